// What kind of stream an address names: HLS playlists and FLV files, told by their file ending.

function endsWithType(url: string, ending: string): boolean {
  const text = url.trim().toLowerCase();
  return text.endsWith(ending) || text.includes(`${ending}?`);
}

/** ".m3u8" at the end or just before a "?", in any case. */
export function isHlsAddress(url: string | null | undefined): boolean {
  return typeof url === 'string' && endsWithType(url, '.m3u8');
}

/** ".flv" at the end or just before a "?", in any case: browsers and the app's player cannot play it. */
export function isFlvAddress(url: string | null | undefined): boolean {
  return typeof url === 'string' && endsWithType(url, '.flv');
}
