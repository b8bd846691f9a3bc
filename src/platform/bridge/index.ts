import type { Platform } from '../ports';

/** Connects to the desktop host and gives the platform served over its socket. (Placeholder.) */
export async function connectBridge(): Promise<Platform> {
  throw new Error('The desktop host bridge is not built yet.');
}

/** Replaces the page with a plain explanation when the host cannot be reached. */
export function showHostProblem(root: HTMLElement, error: unknown): void {
  root.textContent = `Velmora POS cannot reach its desktop host: ${error instanceof Error ? error.message : String(error)}`;
}
