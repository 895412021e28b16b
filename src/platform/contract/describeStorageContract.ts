import { describe, it } from "vitest";
import { type StorageSubject, storageContractCases } from "./storageContract";

/** The storage contract as one vitest case per rule, each on a fresh subject. */
export function describeStorageContract(name: string, fresh: () => Promise<StorageSubject>): void {
  describe(`${name} keeps the storage contract`, () => {
    it.each(storageContractCases.map((contractCase) => [contractCase.name, contractCase] as const))(
      "%s",
      async (_name, contractCase) => {
        await contractCase.run(await fresh());
      },
    );
  });
}
