// The lint rule that keeps user text out of the Ionic elements whose runtime parses a lone text child as
// HTML, run through the project's own ESLint configuration.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Three levels up from `app/src/components` is the project root, where ESLint looks for its
 * configuration.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/**
 * Puts the JSX under test into a small complete component, so the rule sees real imports and typed
 * props.
 */
async function ruleMessages(jsx: string): Promise<string[]> {
  const code = `import { IonButtons, IonHeader, IonItem, IonLabel } from '@ionic/react';
import { SafeText } from '../components/SafeText';
export function Example({ name, items }: { name: string; items: string[] }) {
  void items;
  return ${jsx};
}
`;
  // The text is linted from memory; the path decides which configuration entries apply to it, as
  // for a screen's source.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/app/src/screens/Example.tsx` });
  // Other rules may complain about the sample, for instance about imports a case does not use, so
  // their messages are dropped before counting.
  return result!.messages.filter((m) => m.ruleId === 'ionic-text/no-bare-text').map((m) => m.message);
}

describe('ionic-text/no-bare-text', () => {
  test.each([
    ['an expression', '<IonLabel>{name}</IonLabel>'],
    ['a template string', '<IonLabel>{`${name} 님`}</IonLabel>'],
    ['a string call', '<IonLabel>{name.trim()}</IonLabel>'],
    ['a condition that may give text', "<IonButtons>{name ? name : <span />}</IonButtons>"],
    ['fixed text with markup characters', '<IonLabel>a &lt;b&gt;</IonLabel>'],
    ['text through the children prop', '<IonHeader children={name} />'],
    ['the custom element itself', '<ion-label>{name}</ion-label>'],
  ])('refuses %s', async (_what, jsx) => {
    // Exactly one message: a case reported twice fails just like one that is missed. In the markup
    // case, JSX decodes `&lt;b&gt;` to a real `<b>` in the text.
    expect(await ruleMessages(jsx)).toHaveLength(1);
  });

  test.each([
    ['SafeText', '<IonLabel><SafeText>{name}</SafeText></IonLabel>'],
    ['an element child', '<IonLabel><h3>{name}</h3></IonLabel>'],
    ['text mixed with an expression (separate text nodes)', '<IonLabel>{name} 님</IonLabel>'],
    ['fixed text', '<IonLabel>설정</IonLabel>'],
    ['an element that keeps textContent as text', '<IonItem>{name}</IonItem>'],
  ])('allows %s', async (_what, jsx) => {
    // These cases guard against a rule that refuses too much.
    expect(await ruleMessages(jsx)).toEqual([]);
  });
});
