import { Pipe, type PipeTransform } from '@angular/core';
import type { LanguageCode } from '../../services/app-settings';
import { dateText, type DateForm } from '../../services/time-texts';

/** `{{ at | screenDate: language() : 'time' }}`: a date in the screen's language; the language is an argument so that a switch redraws it. */
@Pipe({ name: 'screenDate' })
export class ScreenDatePipe implements PipeTransform {
  transform(value: Date | string | null | undefined, lang: LanguageCode, form: DateForm = 'dateTime'): string {
    return dateText(value, lang, form);
  }
}
