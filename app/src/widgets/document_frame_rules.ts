export interface DocumentFrameProps {
  url: string;
  /** Sent with the first load only. */
  headers: Record<string, string>;
  userAgent?: string;
  /** The first page finished, or a resource failed. */
  onFinished: () => void;
}

/** True when `link` is on the same scheme, host and port as `base`. */
export function isSameOrigin(link: string, base: string): boolean {
  try {
    return new URL(link, base).origin === new URL(base).origin;
  } catch {
    return false;
  }
}
