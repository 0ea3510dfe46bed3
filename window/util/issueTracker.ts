// The new-issue form of the program's issue tracker. Its address is the setting
// `issueTrackerURL` (the form's address; the issue title goes into its `title` query key).
export const DEFAULT_ISSUE_TRACKER_URL = 'https://issues.talven.app/new';

export function issueFormURL(settings: { get(key: string): unknown }, title: string): string {
  const configured = settings.get('issueTrackerURL');
  let form: URL;
  try {
    form = new URL(typeof configured === 'string' && configured ? configured : DEFAULT_ISSUE_TRACKER_URL);
    if (form.protocol !== 'https:' && form.protocol !== 'http:') throw new Error('not a web address');
  } catch {
    form = new URL(DEFAULT_ISSUE_TRACKER_URL);
  }
  form.searchParams.set('title', title);
  return form.href;
}
