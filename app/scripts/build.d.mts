/** The checked service address without a trailing slash, or '' when none is set; throws for a wrong one. */
export function serviceUrl(text: string | undefined): string;
