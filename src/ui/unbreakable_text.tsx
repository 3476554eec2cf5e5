// Texts such as dates and times that a line must never break inside.
import { Platform, Text, type TextStyle } from 'react-native';

/** U+2060: no line break on either side, and nothing drawn. */
export const WORD_JOINER = '\u2060';

/** Joins the characters of each space-separated run, so a line can break only at the spaces. */
export function joinRuns(text: string): string {
  return text
    .split(/( +)/)
    .map((run) => (run.startsWith(' ') ? run : Array.from(run).join(WORD_JOINER)))
    .join('');
}

// The browser keeps the text as it is and moves each run to the next line whole; only a run
// longer than a whole line breaks inside.
const WHOLE_RUN = { display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' } as unknown as TextStyle;

/**
 * A run of text nested in a Text: a date and a time each stay on one line. Screen readers get
 * the text unchanged (on the phone as the label, in the browser as it stands).
 */
export function UnbreakableText({ text }: { text: string }) {
  if (Platform.OS === 'web') {
    return (
      <>
        {text.split(/( +)/).map((run, i) =>
          run.startsWith(' ') || run === '' ? (
            run
          ) : (
            <Text key={i} style={WHOLE_RUN}>
              {run}
            </Text>
          ),
        )}
      </>
    );
  }
  return <Text accessibilityLabel={text}>{joinRuns(text)}</Text>;
}
