/**
 * The avatar URL rule shared by every picture of a person: absent or empty gives "", a value that
 * begins with "http" is used unchanged, anything else is a file under the backend's avatar path.
 *
 * A relative value that would leave origin + "/api/comm/avatar/" once resolved (it contains "..",
 * "?", "#", a backslash, or starts with "//") gives no picture: it comes from outside and must not
 * point the television at another path of the backend. URL parsing also reads "%2e" as a dot and
 * drops tabs and line breaks, so ".%2e/" or ".<newline>./" climb out as well as "../" does.
 */
export function avatarFullUrl(baseUrl: string, value: string | undefined | null): string {
  if (value === undefined || value === null || value === '') return '';
  if (value.startsWith('http')) return value;
  if (!isSafeAvatarPath(value)) return '';
  return `${baseUrl}/api/comm/avatar/${value}`;
}

export function isSafeAvatarPath(value: string): boolean {
  return !(
    value.includes('..') ||
    value.includes('?') ||
    value.includes('#') ||
    value.includes('\\') ||
    value.startsWith('//') ||
    /%2e|[\t\n\r]/i.test(value)
  );
}
