/*
 * Exercises the text step of the keep-rules plugin on plain strings, with no prebuild, to show
 * that the marked block is added, replaced or set apart without disturbing the lines around it.
 */
import { KEEP_RULES, withKeepRulesText } from './release_hygiene';

describe('keep rules in proguard-rules.pro', () => {
  const template = '# Add project specific ProGuard rules here.\n-keep class com.facebook.react.turbomodule.** { *; }\n';

  it('adds the rules once, however often prebuild runs, and keeps what the file had', () => {
    const once = withKeepRulesText(template);
    expect(once.startsWith(template)).toBe(true);
    for (const rule of KEEP_RULES) expect(once).toContain(rule);
    expect(withKeepRulesText(once)).toBe(once);
  });

  it('replaces an older copy of the rules in place', () => {
    // The line after the end marker shows that replacement cuts out the marked block alone.
    const older = withKeepRulesText(`${template}`, ['-keep class old.** { *; }']) + '-dontwarn later.**\n';
    const updated = withKeepRulesText(older, ['-keep class new.** { *; }']);
    expect(updated).not.toContain('old.**');
    expect(updated).toContain('-keep class new.** { *; }');
    expect(updated.endsWith('-dontwarn later.**\n')).toBe(true);
  });

  it('starts a file that has no newline at its end on a line of its own', () => {
    // One newline ends the unfinished line and the second leaves a blank line before the marker.
    expect(withKeepRulesText('-dontwarn x.**')).toMatch(/^-dontwarn x\.\*\*\n\n# tevra keep rules: begin\n/);
  });
});
