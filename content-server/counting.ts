// Counts in what the server and the catalogue tool print: "1 page", "2 pages". One rule, so that
// no line says "1 pages".

/** `n` and the word, in the plural unless `n` is 1: counted(1, 'page') is "1 page". */
export function counted(n: number, word: string, plural = `${word}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? word : plural}`;
}
