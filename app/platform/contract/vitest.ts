import { describe, it } from 'vitest';
import type { ContractCase } from './contractCase.ts';

/** Registers each contract case as a Vitest test under `title`. */
export function runContract(title: string, cases: readonly ContractCase[]): void {
  describe(title, () => {
    for (const contractCase of cases) {
      it(contractCase.name, () => contractCase.run(), contractCase.timeoutMs);
    }
  });
}
