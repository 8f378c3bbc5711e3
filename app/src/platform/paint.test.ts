import { afterFirstScreen, markFirstScreenShown } from './paint';

describe('afterFirstScreen', () => {
  it('waits for the first screen to be shown, then lets every waiter through once it has been drawn', async () => {
    const order: string[] = [];
    const early = afterFirstScreen().then(() => order.push('early'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    markFirstScreenShown();
    // A second screen saying so changes nothing.
    markFirstScreenShown();
    await early;
    await afterFirstScreen().then(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });
});
