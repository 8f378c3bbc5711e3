// Node's arguments for a child process that runs the service's sources as the tests do: through
// tsx, with the wire package read from its sources rather than from a build that may be stale.
export const TS_SOURCES = ['--conditions=development', '--import', 'tsx'];
