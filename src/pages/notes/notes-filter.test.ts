/*
 * Checks the notes search and the card texts. The search cases share one four-note list and
 * compare titles in list order, so a wrong match and a changed order both fail. The note helper
 * fills in an empty body, no tags and no star, so a case states just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { filterNotes, noteCardTags, noteCardTitle } from './notes-filter.ts';

const note = (title: string, content = '', tags: string[] = [], favorite = false) => ({
  title,
  content,
  tags,
  favorite,
});

const NOTES = [
  note('高数公式整理', '导数、极限、积分的常用公式', ['高数', '公式']),
  note('英语单词清单', '本周听力常见词汇', ['英语']),
  note('ABC', 'letters', ['tag']),
  note('错题本', '第三章习题', ['公式推导']),
];

describe('filterNotes', () => {
  // The tag 公式推导 lets 错题本 match both 推导 and 公式, since part of a tag is enough; abc finding nothing
  // pins the case-sensitive match.
  it.each([
    ['', ['高数公式整理', '英语单词清单', 'ABC', '错题本']],
    ['   ', ['高数公式整理', '英语单词清单', 'ABC', '错题本']],
    ['  单词 ', ['英语单词清单']],
    ['听力', ['英语单词清单']],
    ['推导', ['错题本']],
    ['公式', ['高数公式整理', '错题本']],
    ['abc', []],
    ['ABC', ['ABC']],
    ['不存在', []],
  ])('search %j lists %j', (query, titles) => {
    expect(filterNotes(NOTES, query).map((n) => n.title)).toEqual(titles);
  });

  it('finds a note whose only match is a tag', () => {
    const tagged = [note('周记', '今天', ['公式'])];
    expect(filterNotes(tagged, '公式')).toEqual(tagged);
  });

  it('returns a new list and never reorders', () => {
    const result = filterNotes(NOTES, '');
    // An empty search must still copy, so that a caller changing the result leaves the source list
    // alone.
    expect(result).not.toBe(NOTES);
    expect(result).toEqual(NOTES);
  });
});

describe('note cards', () => {
  it('stars favourites and joins tags with a slash', () => {
    expect(noteCardTitle(note('A', '', [], true))).toBe('★ A');
    expect(noteCardTitle(note('A'))).toBe('A');
    expect(noteCardTags(note('A', '', ['高数', '公式']))).toBe('高数 / 公式');
  });
});
