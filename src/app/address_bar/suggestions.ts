// The address bar's suggestions: the history newest first, kept where it contains the field's
// text regardless of letter case. Pure, so the shell world and the host share one definition.

/** The entries of `history` (oldest first) that contain `fieldText`, case-insensitively, newest first. */
export function suggestionsFor(history: readonly string[], fieldText: string): string[] {
  const needle = fieldText.toLowerCase();
  const kept: string[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i] as string;
    if (entry.toLowerCase().includes(needle)) kept.push(entry);
  }
  return kept;
}
