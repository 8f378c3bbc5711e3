/*
 * Runs `popInnermost` over hand-built `ion-nav` elements nested through tabs, and tells from each
 * stack's pop count which one went back.
 */
import { popInnermost, type NavElement } from './navigation';

/** An `ion-nav` holding `depth` screens, the last one shown; `inner` go into the shown screen. Not attached: Ionic's own element stays idle. */
function nav(depth: number, ...inner: HTMLElement[]): NavElement & { pops: number } {
  const el = Object.assign(document.createElement('ion-nav'), {
    pops: 0,
    canGoBack: async () => depth > 1,
    pop: async () => {
      // Only counted: the pages stay, so `canGoBack` keeps its answer.
      el.pops += 1;
      return true;
    },
  });
  for (let i = 0; i < depth; i++) {
    const page = document.createElement('div');
    page.className = i < depth - 1 ? 'ion-page ion-page-hidden' : 'ion-page';
    el.append(page);
  }
  // The last page is the one without `ion-page-hidden`, so `popInnermost` searches there for inner
  // stacks.
  el.lastElementChild?.append(...inner);
  return el;
}

/** A home tab around its stack. */
function tab(stack: HTMLElement, shown: boolean): HTMLElement {
  const el = document.createElement('div');
  if (!shown) el.className = 'tab-hidden';
  el.append(stack);
  return el;
}

describe('popInnermost', () => {
  it('pops the shown tab before the root, passes over hidden tabs, and says when nothing can go back', async () => {
    const hiddenTab = nav(3);
    const shownTab = nav(2);
    // The hidden tab comes first and could go back too, so only the `tab-hidden` check makes the
    // search pass over it.
    const root = nav(1, tab(hiddenTab, false), tab(shownTab, true));
    expect(await popInnermost(root)).toBe(true);
    expect([root.pops, shownTab.pops, hiddenTab.pops]).toEqual([0, 1, 0]);

    const atRoot = nav(1, tab(nav(3), false), tab(nav(1), true));
    expect(await popInnermost(atRoot)).toBe(false);
  });

  it('a screen pushed on the root stack goes first, whatever the tabs beneath hold', async () => {
    const beneath = nav(2);
    const root = nav(2);
    // With two screens the first is hidden, so the tab's stack is never found and the root pops
    // itself.
    root.firstElementChild?.append(tab(beneath, true));
    expect(await popInnermost(root)).toBe(true);
    expect([root.pops, beneath.pops]).toEqual([1, 0]);
  });
});
