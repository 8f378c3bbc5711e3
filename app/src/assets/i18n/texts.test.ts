/*
 * Compares the Chinese and English text files with each other, then pins the texts whose exact
 * form matters to the code or the reader.
 */
import en from './en.json';
import zh from './zh.json';

/**
 * Flattens the groups to sorted `group.key` names, so a key's position in its file does not count,
 * while one present in a single language does.
 */
const keys = (texts: Record<string, Record<string, string>>) =>
  Object.entries(texts)
    .flatMap(([group, entries]) => Object.keys(entries).map((key) => `${group}.${key}`))
    .sort();

describe('text resources', () => {
  it('hold the same keys in both languages, the first 84 and those added since, none of them empty', () => {
    expect(keys(zh).length).toBeGreaterThanOrEqual(84);
    expect(keys(en)).toEqual(keys(zh));
    for (const texts of [zh, en] as Record<string, Record<string, string>>[]) {
      for (const group of Object.values(texts)) for (const value of Object.values(group)) expect(value).not.toBe('');
    }
  });

  // getTimeSpan adds no blanks of its own: 1 and ' 年 ' read '1 年 '. Trimming these texts would run
  // numbers and units together.
  it('keep the blanks of the unit texts', () => {
    expect([zh.APP.year, zh.APP.day, zh.APP.hour, zh.APP.minute, zh.APP.second]).toEqual([' 年 ', ' 天 ', ' 小时 ', ' 分钟 ', ' 秒']);
    expect([en.APP.year, en.APP.day, en.APP.hour, en.APP.minute, en.APP.second]).toEqual([' yr ', ' d ', ' h ', ' min ', ' s']);
  });

  it.each([zh, en])('privacy statement names the app, has sections I to V and the 10 metre caveat', (texts) => {
    const html = texts.privacy.content;
    expect(html).toContain('Carvolo');
    expect(html.match(/<h5>/g)).toHaveLength(5);
    expect(html).toMatch(/10 (米|metres)/);
    expect(html.match(/<b>/g)!.length).toBeGreaterThanOrEqual(4);
  });
});
