/** A failure of a rule run; its text form is its message, a failure code ("errors.rule.…"). */
export class RuleRunError extends Error {
  override readonly name = 'RuleRunError';

  override toString(): string {
    return this.message;
  }
}
