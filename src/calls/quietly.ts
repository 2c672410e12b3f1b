/** Runs a module operation and hands its failure, also a synchronous one, to `report`. */
export function quietly(run: () => unknown, report: (error: unknown) => void): void {
  try {
    Promise.resolve(run()).catch((error: unknown) => report(error));
  } catch (error) {
    report(error);
  }
}
