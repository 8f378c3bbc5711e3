/*
 * Checks what Notice hands to the toast controller: the translated text with its position and
 * duration, nothing for a 401, and the real text even when the language file arrives late.
 * FakeOverlays records the toasts in place of the real controller.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '../platform/overlays/toast';
import {
  provideTranslateLoader,
  provideTranslateService,
  TranslateService,
  type TranslateLoader,
  type TranslationObject,
} from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { apiError, FakeOverlays, testProviders, text, TEXTS } from '../testing';
import { Notice } from './notice';

describe('Notice', () => {
  function notice() {
    const toasts = new FakeOverlays();
    TestBed.configureTestingModule({ providers: [...testProviders({ language: 'zh' }), { provide: ToastController, useValue: toasts }] });
    return { notice: TestBed.inject(Notice), toasts };
  }

  it('shows the text of a key at the top for 2000 ms', async () => {
    const { notice: n, toasts } = notice();
    await n.show('Map.departureMsg');
    expect(toasts.presented()).toEqual([{ message: text('zh', 'Map.departureMsg'), position: 'top', duration: 2000 }]);
  });

  // A 401 shows nothing, while a 503 shows the text of the key passed in.
  it.each([
    { status: 401, shown: [] },
    { status: 503, shown: [text('zh', 'Map.departureFailed')] },
  ])('a failure with status $status shows $shown', async ({ status, shown }) => {
    const { notice: n, toasts } = notice();
    await n.failed(apiError(status), 'Map.departureFailed');
    expect(toasts.presented().map((t) => t['message'])).toEqual(shown);
  });

  it('a notice asked for before the language file came shows its text, not its key', async () => {
    // Emits nothing until the test tells it to, so the texts count as still loading when the
    // notice is asked for.
    const file = new Subject<TranslationObject>();
    class LateLoader implements TranslateLoader {
      getTranslation = () => file;
    }
    const toasts = new FakeOverlays();
    // The translate service with the late loader comes after testProviders, because the last
    // provider of a token wins.
    TestBed.configureTestingModule({
      providers: [
        ...testProviders({ language: 'zh' }),
        provideTranslateService({ loader: provideTranslateLoader(LateLoader), lang: 'zh' }),
        { provide: ToastController, useValue: toasts },
      ],
    });
    TestBed.inject(TranslateService);
    // Not awaited yet: the notice waits for the file, which arrives only on the next line, so
    // awaiting here would hang the test.
    const shown = TestBed.inject(Notice).show('APP.sessionEnded');
    file.next(TEXTS.zh);
    file.complete();
    await shown;
    expect(toasts.presented().map((t) => t['message'])).toEqual([text('zh', 'APP.sessionEnded')]);
  });
});
