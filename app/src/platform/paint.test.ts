import { firstScreenGate } from './paint';

// A gate of its own: the app's is shared by every test file that starts the app.
describe('firstScreenGate', () => {
  it('waits for the first screen to be shown, then lets every waiter through once it has been drawn', async () => {
    const gate = firstScreenGate();
    const order: string[] = [];
    const early = gate.wait().then(() => order.push('early'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    gate.mark();
    // A second screen saying so changes nothing.
    gate.mark();
    await early;
    await gate.wait().then(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });
});
