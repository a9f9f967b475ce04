// Files dragged onto a window from the system: whether a drag carries any, and the paths of those
// dropped (the shell's browser gives each its path; files without one are left out).

export function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

export function droppedPaths(e: DragEvent): string[] {
  return Array.from(e.dataTransfer?.files ?? [])
    .map((f) => (f as File & { path?: string }).path ?? '')
    .filter((p) => p !== '');
}
