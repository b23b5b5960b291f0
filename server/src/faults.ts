// Test-only fault injection for streamed replies: armed through /dev/faults (with PARLAVO_TEST_HOOKS=1),
// used by the next reply.

// 'script' is not a failure: the next reply is n numbered pieces ("p0 ", "p1 ", …) instead of generated
// text, so load tests know exactly what must arrive.
export type FaultKind = 'fail' | 'drop' | 'stall' | 'script';

// Bounds of what a fault may ask for: a scripted reply is built in memory.
export const MAX_FAULT_PIECES = 10_000;
export const MAX_FAULT_MSG = 500;

export interface Fault {
  kind: FaultKind;
  afterPieces: number;
  msg: string;
}

export class FaultSwitch {
  private armed: Fault | null = null;

  arm(fault: Fault | null): void {
    this.armed = fault;
  }

  /** The armed fault, disarming it: each applies to one reply. */
  take(): Fault | null {
    const fault = this.armed;
    this.armed = null;
    return fault;
  }
}

/** The pieces of a scripted reply of `count` pieces. */
export function scriptedPieces(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `p${i} `);
}
