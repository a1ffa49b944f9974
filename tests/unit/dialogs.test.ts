/*
 * Checks that stripScripts cuts script elements with their contents out of HTML text, whatever
 * their letter case, attributes or line breaks, and leaves other markup, including longer tag
 * names, alone.
 */
import { describe, expect, it } from 'vitest';
import { stripScripts } from '../../src/app/core/dialogs';

describe('stripScripts', () => {
  it.each([
    ['<p>a</p><script>print()</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['<SCRIPT type="text/javascript">\nwindow.print();\n</SCRIPT>x', 'x'],
    ['<Script>a</sCrIpT>1<script src="x.js"></script >2', '12'],
    ['<script>var s = "<b>";</script><i>kept</i>', '<i>kept</i>'],
    ['<scripts>not a script</scripts>', '<scripts>not a script</scripts>'],
    ['', ''],
  ])('%j → %j', (doc, out) => expect(stripScripts(doc)).toBe(out));
});
