// A LIKE pattern that finds the words as typed: `%`, `_` and `\` match themselves (use with ESCAPE '\').
export function containing(words: string): string {
  return `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
