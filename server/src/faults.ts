// Test-only fault injection for streamed replies: armed through /dev/faults, used by the next reply.

export type FaultKind = 'fail' | 'drop' | 'stall';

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
