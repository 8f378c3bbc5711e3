// The reminder's words, from the app's own language files: the served build's when there is one,
// else the checkout's sources. A notification in the user's language needs no second copy of them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANGUAGES, type Language } from '@carvolo/wire/rules';

export interface ReminderTexts {
  title: string;
  soon: string;
  soonNoSpace: string;
  due: string;
  dueNoSpace: string;
}

const sources = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'src', 'assets', 'i18n');

// Without either file the notification still says what matters: the space and the minutes.
const FALLBACK_TEXTS: ReminderTexts = {
  title: 'Carvolo',
  soon: '{{space}} · {{minutes}}′',
  soonNoSpace: '{{minutes}}′',
  due: '{{space}} · 0′',
  dueNoSpace: '0′',
};

function readTexts(dir: string, lang: Language): ReminderTexts | null {
  try {
    const file = JSON.parse(readFileSync(join(dir, `${lang}.json`), 'utf8')) as { limit?: Record<string, string> };
    const texts = file.limit;
    if (!texts?.reminderTitle || !texts.reminderSoon || !texts.reminderSoonNoSpace || !texts.reminderDue || !texts.reminderDueNoSpace)
      return null;
    return {
      title: texts.reminderTitle,
      soon: texts.reminderSoon,
      soonNoSpace: texts.reminderSoonNoSpace,
      due: texts.reminderDue,
      dueNoSpace: texts.reminderDueNoSpace,
    };
  } catch {
    return null;
  }
}

/** The texts of both languages, read once at start. */
export function loadReminderTexts(appDir: string): Record<Language, ReminderTexts> {
  const texts = {} as Record<Language, ReminderTexts>;
  for (const lang of LANGUAGES) texts[lang] = readTexts(join(appDir, 'assets', 'i18n'), lang) ?? readTexts(sources, lang) ?? FALLBACK_TEXTS;
  return texts;
}

export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}
