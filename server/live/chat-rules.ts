// What a viewer's chat line may be, checked on the service whatever the app did: no official
// marks (only staff speak as the room), no blocked words of the tenant, no broken text.
import { sql, type Queries } from '../db/database.ts';

/** Marks that make a line an announcement, a broadcast or a nameless system line in the app. */
export const OFFICIAL_PREFIXES = ['【公告】', '[公告]', '【广播】', '[广播]', '【系统消息】'] as const;

export const OFFICIAL_REFUSED_TEXT = '观众不能发送公告、广播或系统消息';
export const BROKEN_TEXT_REFUSED = '消息包含无法识别的字符';

/** The app reads marks from the trimmed line, so leading spaces hide nothing. */
export function claimsOfficial(content: string): boolean {
  const text = content.trim();
  return OFFICIAL_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** A UTF-16 surrogate without its pair: not text (JSON bodies over HTTP refuse it too). */
export function hasLoneSurrogate(content: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(content);
}

/** The app's rule: the lower-cased line contains a lower-cased keyword. */
export function containsKeyword(content: string, keywords: readonly string[]): boolean {
  const lower = content.toLowerCase();
  return keywords.some((keyword) => keyword !== '' && lower.includes(keyword.toLowerCase()));
}

/** How long a tenant's keyword list is reused before it is read again. */
const KEYWORDS_FRESH_MS = 5_000;

/** The tenant's chat keywords (type 1, trimmed, as the app loads them), read at most every few seconds. */
export class KeywordLists {
  private readonly cache = new Map<string, { words: Promise<string[]>; readAt: number }>();

  constructor(
    private readonly db: Queries,
    private readonly now: () => number = Date.now,
  ) {}

  /** Lines that arrive while the list is being read wait for that one read. */
  of(tenantId: string): Promise<string[]> {
    const t = this.now();
    const held = this.cache.get(tenantId);
    if (held && t - held.readAt < KEYWORDS_FRESH_MS) return held.words;
    const words = this.read(tenantId);
    this.cache.set(tenantId, { words, readAt: t });
    // A failed read is not kept: the next line asks again.
    words.catch(() => {
      if (this.cache.get(tenantId)?.words === words) this.cache.delete(tenantId);
    });
    return words;
  }

  private async read(tenantId: string): Promise<string[]> {
    const rows = await this.db.rows<{ key_word: string }>(
      sql`SELECT key_word FROM keywords WHERE tenant_id = ${tenantId} AND key_type = '1'`,
    );
    return rows.map((r) => r.key_word.trim()).filter((w) => w !== '');
  }
}
