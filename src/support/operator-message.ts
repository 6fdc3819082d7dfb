// What the support page and the Wi-Fi set-up tell the operator, as text keys rather than texts, so
// that the logic stays free of the views and every sentence comes from the language files: a
// sentence (`key`, with its placeholders' values), the next step when the sentence lacks one
// (`next`), and the instrument's own words for the curious (`detail`: a tool's failure text, never
// a secret). Texts from outside (a remote error output, a network name) travel only as values or
// as the detail, never as a key.

export interface OperatorMessage {
  /** A key of the language files. */
  readonly key: string;
  /** Values of the text's placeholders ("{name}"). */
  readonly values?: Readonly<Record<string, string>>;
  /** A key whose text tells what to do next, shown after the sentence. */
  readonly next?: string;
  /** The instrument's own description of what failed, shown under the sentence as it came. */
  readonly detail?: string;
}

export function operatorMessage(key: string, extra: Omit<OperatorMessage, 'key'> = {}): OperatorMessage {
  return Object.freeze({ key, ...extra });
}

/** The text with each "{name}" replaced by its value; placeholders without a value stay. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>> = {}): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/** The sentence and its next step, as the operator reads them (without the detail). */
export function messageSentence(message: OperatorMessage, translate: (key: string) => string): string {
  const sentence = fillPlaceholders(translate(message.key), message.values);
  return message.next === undefined ? sentence : `${sentence} ${translate(message.next)}`;
}

/** The whole message as one text: the sentence, and the detail on a line of its own. */
export function messageText(message: OperatorMessage, translate: (key: string) => string): string {
  const sentence = messageSentence(message, translate);
  return message.detail === undefined || message.detail === '' ? sentence : `${sentence}\n\n${message.detail}`;
}
