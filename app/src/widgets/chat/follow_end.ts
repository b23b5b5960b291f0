// Whether a bottom-up transcript keeps the end of a streaming reply in view. Plain logic: the
// transcript feeds it the list's offsets (a bottom-up list's offset is its distance from the end)
// and asks it where the view goes when the reply grows.

/** Within this distance of the end, the view follows the reply. */
export const followWithinPx = 24;
/** A scroll up that takes the view further than this from the end stops the follow. */
export const stopFollowPastPx = 40;

export class EndFollower {
  private following = true;
  private offset = 0;
  private held = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly isFollowing = () => this.following;

  /** The offset of the last scroll the list reported. */
  get at(): number {
    return this.offset;
  }

  /**
   * A scroll the list reported. Only a move away from the end stops the follow, so a scroll
   * towards it (the eased one) passing through large offsets does not.
   */
  scrolled(offset: number): void {
    const away = offset > this.offset;
    this.offset = offset;
    if (offset <= followWithinPx) this.set(true);
    else if (away && offset > stopFollowPastPx) this.set(false);
  }

  /** The person has the list under a finger (a drag and the glide after it): the view is theirs. */
  hold(held: boolean): void {
    this.held = held;
  }

  /** Follows again from here on: a question sent, the jump to the end pressed. */
  follow(): void {
    this.set(true);
  }

  /**
   * Where the view goes once the reply has grown by `by`: back to the end while following and
   * not there; `keepsPlace` says whether the list keeps what is shown in place by itself (the
   * browser's scroll anchoring), otherwise it is kept by moving as far as the reply grew. Null:
   * the view stays where it is, as it does while the list is held.
   */
  afterGrowth(by: number, keepsPlace: boolean): number | null {
    if (this.held) return null;
    if (this.following) return this.offset > 0 ? 0 : null;
    if (keepsPlace || by === 0) return null;
    return Math.max(0, this.offset + by);
  }

  private set(following: boolean): void {
    if (following === this.following) return;
    this.following = following;
    for (const listener of [...this.listeners]) listener();
  }
}
