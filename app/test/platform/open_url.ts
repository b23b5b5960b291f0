// Test form of opening links: what was opened is recorded; whether a link can be opened is chosen.
export const openedUrls: string[] = [];
let canOpen = true;

export function setCanOpenUrls(value: boolean): void {
  canOpen = value;
}

export async function openExternalUrl(url: string): Promise<boolean> {
  if (!canOpen) return false;
  openedUrls.push(url);
  return true;
}
