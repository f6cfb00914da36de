// Fault switch for the exactly-once tests: off unless the test harness starts the server with it.
export type FaultMode = 'drop-before' | 'drop-after' | 'delay' | 'error500';

export interface FaultRule {
  /** Path prefix the rule applies to, e.g. "/api/offline-sales". */
  path: string;
  method?: string;
  mode: FaultMode;
  delayMs?: number;
  /** How many matching requests it hits; the rule is spent afterwards. */
  count?: number;
}

export class FaultSwitch {
  private rules: (FaultRule & { left: number })[] = [];

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({ ...r, left: r.count ?? 1 }));
  }

  clear(): void {
    this.rules = [];
  }

  /** The rule that hits this request, spending one of its uses. */
  take(method: string, path: string): FaultRule | undefined {
    const rule = this.rules.find((r) => r.left > 0 && path.startsWith(r.path) && (!r.method || r.method === method));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule;
  }

  pending(): number {
    return this.rules.reduce((n, r) => n + r.left, 0);
  }
}
