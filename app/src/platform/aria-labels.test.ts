import { followAriaLabels } from './aria-labels';

/** Stands for an Ionic element after it has loaded (a made-up tag, as the real ones may be defined), with the label it took over and, for a button, its inner control. */
function ionic(tag: string, withControl: boolean): HTMLElement & { inheritedAttributes?: Record<string, string> } {
  const host = Object.assign(document.createElement(tag), { inheritedAttributes: { 'aria-label': '菜单' } });
  host.classList.add('hydrated');
  if (withControl) host.attachShadow({ mode: 'open' }).innerHTML = '<button class="button-native" aria-label="菜单"></button>';
  return document.body.appendChild(host);
}

describe('followAriaLabels', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    { tag: 'ion-fake-button', withControl: true, onHost: null, onControl: 'Menu' },
    { tag: 'ion-fake-menu', withControl: false, onHost: 'Menu', onControl: undefined },
  ])('passes a later label of $tag to where Ionic reads it', async ({ tag, withControl, onHost, onControl }) => {
    const stop = followAriaLabels(document.body);
    const host = ionic(tag, withControl);
    host.setAttribute('aria-label', 'Menu');
    await new Promise((r) => setTimeout(r));
    expect(host.inheritedAttributes).toEqual({ 'aria-label': 'Menu' });
    expect(host.getAttribute('aria-label')).toBe(onHost);
    expect(host.shadowRoot?.querySelector('.button-native')?.getAttribute('aria-label')).toBe(onControl);
    stop();
  });
});
