/** A refusal of the catalogue tool: its message is the one line the publisher reads. */
export class CliError extends Error {
  override readonly name = 'CliError';
}
