/*
 * Runs `readTextedCode` against a browser without Web OTP and against one faked by `offerWebOtp`,
 * whose answer each test chooses. Only a non-empty code comes through; an abort, a refusal and an
 * empty code end in null rather than an error.
 */
import { readTextedCode } from './texted-code';

/** The browser's Web OTP as Chromium on a phone offers it: `OTPCredential` and a credentials store. */
function offerWebOtp(get: (options: CredentialRequestOptions) => Promise<unknown>) {
  // An empty class will do: only the name's presence on `window` is checked.
  vi.stubGlobal('OTPCredential', class {});
  const credentials = { get: vi.fn(get) };
  // Configurable, or `afterEach` could not delete it and the next test would still find a
  // credentials store.
  Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true });
  return credentials;
}

describe('readTextedCode', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(navigator, 'credentials');
  });

  it('is null where the browser has no Web OTP, and asks nothing', async () => {
    expect(await readTextedCode(new AbortController().signal)).toBeNull();
  });

  it('asks for an SMS code with the abort signal and yields the code', async () => {
    const credentials = offerWebOtp(() => Promise.resolve({ code: '482913', type: 'otp' }));
    const abort = new AbortController();
    expect(await readTextedCode(abort.signal)).toBe('482913');
    expect(credentials.get).toHaveBeenCalledWith({ otp: { transport: ['sms'] }, signal: abort.signal });
  });

  it.each([
    { name: 'aborted', get: () => Promise.reject(new DOMException('aborted', 'AbortError')) },
    { name: 'declined', get: () => Promise.resolve(null) },
    { name: 'empty', get: () => Promise.resolve({ code: '' }) },
  ])('is null when the request is $name', async ({ get }) => {
    offerWebOtp(get);
    expect(await readTextedCode(new AbortController().signal)).toBeNull();
  });
});
