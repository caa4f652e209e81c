// Version ranges and mod compatibility: Maven intervals, Fabric lists,
// pairs of records and the instance's game and loader versions.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compatiblePair, environmentMismatch, matches } from '../src/engine-compat.ts';
import type { CompatibilityRecord } from '../src/mod-metadata.ts';

/**
 * The format decides which syntax a range is read in, Maven intervals or Fabric ranges, so it
 * travels with the range in each table below.
 */
type Format = CompatibilityRecord['format'];
/**
 * The refusal quotes the range exactly as it was given. The row with three blanks expects those
 * three blanks back, so a message built from a trimmed range would fail it.
 */
const unsupported = (range: string): string => `暂不支持此依赖版本区间：${range}`;

void describe('matches', () => {
  void test('every range gives a boolean or one of the refusals', () => {
    // A boolean is a verdict and a string is the message of a throw. A bare Maven '1.20' means
    // that version alone: 1.20.0 equals it, 1.20.1 does not. A Fabric list needs one matching
    // entry: 1.21.4 fails '>=1.20 <1.21' but fits '1.21.x', so the answer is true, while an empty
    // list matches nothing. The ${...} texts in single quotes are literal placeholders, not
    // interpolation. The range is unknown because a number or a list holding one must be refused,
    // not crash.
    const cases: [string, unknown, Format, boolean | string][] = [
      ['1.20.1', '[1.20,1.21)', 'maven', true],
      ['1.21', '[1.20,1.21)', 'maven', false],
      ['1.20', '(,1.20]', 'maven', true],
      ['1.20.1', '(,1.20]', 'maven', false],
      ['1.20.1', '[1.20.1]', 'maven', true],
      ['1.20.2', '[1.20.1]', 'maven', false],
      ['0.0.1', '[,]', 'maven', true],
      ['99', '[,]', 'maven', true],
      ['1.0', '(1.0,2.0]', 'maven', false],
      ['2.0', '(1.0,2.0]', 'maven', true],
      ['5', '*', 'maven', true],
      ['1.20.0', '1.20', 'maven', true],
      ['1.20.1', '1.20', 'maven', false],
      ['40.2.0', '[38.0.0,)', 'maven', true],
      ['37.9.9', '[38.0.0,)', 'maven', false],
      ['1.18.2', '[1.18,1.19)', 'maven', true],
      ['1.19', '[1.18,1.19)', 'maven', false],
      ['21.4.3-beta', '[21.4.3-beta,)', 'maven', true],
      ['1.0', '[1.0, 2.0)', 'maven', unsupported('[1.0, 2.0)')],
      ['1.0', '[1.0,2.0),[3.0,)', 'maven', unsupported('[1.0,2.0),[3.0,)')],
      ['1.18', '[1.18-0.3.0,1.18-0.3.1)', 'maven', unsupported('[1.18-0.3.0,1.18-0.3.1)')],
      ['1.0', '[${min_mc_version},${unsupported_mc_version})', 'maven', unsupported('[${min_mc_version},${unsupported_mc_version})')],
      ['1.0', '${forgeVersionRange}', 'maven', unsupported('${forgeVersionRange}')],
      ['1.0', '   ', 'fabric', unsupported('   ')],
      ['1.21.4', ['>=1.20 <1.21', '1.21.x'], 'fabric', true],
      ['1.22', ['>=1.20 <1.21', '1.21.x'], 'fabric', false],
      ['1.21.3', ['1.21.2', '1.21.3'], 'fabric', true],
      ['1.21.4', ['1.21.2', '1.21.3'], 'fabric', false],
      ['1.0.0', [], 'fabric', false],
      ['1.21.5-rc.1', '>=1.21', 'fabric', true],
      ['0.16.5', ' >=0.16.0 ', 'fabric', true],
      ['1.8.0', '<1.8.1', 'fabric', true],
      ['4.5.0', '<=1.21-4.5', 'fabric', unsupported('<=1.21-4.5')],
      ['v1.2.3', '^1.2.0', 'fabric', true],
      ['1.2.3', '~1.3', 'fabric', false],
      ['1.2.3', '1.0.0 - 2.0.0', 'fabric', true],
      ['3.0.0', '<2.0.0 || >=3.0.0', 'fabric', true],
      ['24w14a', '*', 'fabric', '无法确认依赖版本：24w14a'],
      ['1.2.3.4', '*', 'fabric', '无法确认依赖版本：1.2.3.4'],
      ['${version}', '*', 'maven', '无法确认依赖版本：${version}'],
      ['1.0', 'x'.repeat(301), 'fabric', '无法读取依赖版本要求'],
      ['1.0', 42, 'fabric', '无法读取依赖版本要求'],
      ['1.0', [42], 'fabric', '无法读取依赖版本要求'],
    ];
    for (const [version, range, format, expected] of cases) {
      // JSON keeps a list apart from a string and makes surrounding blanks visible, so a failing
      // row can be told from its neighbours.
      const label = `${version} ${JSON.stringify(range)} ${format}`;
      // The strict assert accepts only a real boolean here, so an undefined answer would not pass
      // for false. For a refusal the whole message must be equal, not just contained.
      if (typeof expected === 'boolean') assert.equal(matches(version, range, format), expected, label);
      else assert.throws(() => matches(version, range, format), { message: expected }, label);
    }
    // 290 blanks and the star make 291 characters. That is accepted, while the table refuses 301,
    // so blanks within the limit must not spoil a range.
    assert.equal(matches('1.0', `${' '.repeat(290)}*`, 'fabric'), true);
    // This stands outside the table because its version column holds strings only. Even '*' does
    // not excuse a missing version.
    assert.throws(() => matches(undefined, '*', 'fabric'), { message: '无法确认依赖版本：undefined' });
  });
});

/**
 * Builds a record from short tuples without checking anything, so a placeholder such as
 * '${version}' can be put in as a version. The order of mods and rules is kept, and the cases
 * about the first mod and the first failing rule depend on that.
 */
const record = (format: Format, mods: [string, string][], rules: [string, unknown, 'required' | 'optional' | 'incompatible'][] = []): CompatibilityRecord => ({
  format,
  mods: mods.map(([id, version]) => ({ id, version })),
  rules: rules.map(([id, range, kind]) => ({ id, range, kind })),
});

void describe('compatiblePair', () => {
  void test('rules in both directions against the first mod with the id', () => {
    // The parent in every case: its rules are tested against the child's mods, and the child's
    // rules against iris 1.8.0.
    const iris = record('fabric', [['iris', '1.8.0']], [['sodium', '>=0.6.0', 'required'], ['embeddium', '*', 'incompatible']]);
    // A required mod that the child lacks is no conflict: the row with only 'other' has no sodium
    // and still expects true. In the refusing child sodium 0.6.1 meets '>=0.6.0', but iris 1.8.0
    // falls in the child's incompatible '<1.8.1', so the pair fails. With sodium listed twice,
    // 0.5.0 decides although 0.7.0 would fit.
    const cases: [string, CompatibilityRecord, boolean][] = [
      ['a required version present', record('fabric', [['sodium', '0.6.1']]), true],
      ['a required version too old', record('fabric', [['sodium', '0.5.0']]), false],
      ['an incompatible mod absent', record('fabric', [['other', '1.0.0']]), true],
      ['an incompatible mod present', record('fabric', [['embeddium', '1.0.0']]), false],
      ['the child refuses the parent', record('fabric', [['sodium', '0.6.1']], [['iris', '<1.8.1', 'incompatible']]), false],
      ['an optional rule still limits a present mod', record('maven', [['sodium', '0.6.1']], [['iris', '[2.0,)', 'optional']]), false],
      ['only the first mod with the id counts', record('fabric', [['sodium', '0.5.0'], ['sodium', '0.7.0']]), false],
    ];
    for (const [label, child, expected] of cases) assert.equal(compatiblePair(iris, child), expected, label);
    // An unreadable version throws instead of giving false, which keeps "cannot tell" apart from
    // "does not fit".
    assert.throws(() => compatiblePair(iris, record('fabric', [['sodium', '${version}']])), { message: '无法确认依赖版本：${version}' });
  });
});

void describe('environmentMismatch', () => {
  void test('required game and loader rules against the instance', () => {
    // '[1.21]' holds 1.21 alone, so 1.21.1 is outside it. Three rows share this record and differ
    // in loader or game version.
    const needs121 = record('maven', [['m', '1.0']], [['minecraft', '[1.21]', 'required']]);
    // Undefined means that no rule was broken. The range is quoted as JSON, hence the quotes
    // around a string and the brackets around a list. In the last row '*' passes, '<0.1' fails for
    // 0.16.0 and gives the answer, and the later '1.0', which would fail too, is not reported.
    const cases: [string, CompatibilityRecord, string, string, string, string | undefined][] = [
      ['Forge 1.21.1 refuses [1.21]', needs121, 'forge', '1.21.1', '52.0.1', '文件要求 minecraft "[1.21]"，与实例 1.21.1 不符'],
      ['NeoForge 1.21.1 takes [1.21] by equivalence', needs121, 'neoforge', '1.21.1', '21.1.77', undefined],
      ['NeoForge 1.21.1 takes a loader rule for 21.0.166', record('maven', [], [['neoforge', '[21.0.100,21.1)', 'required']]), 'neoforge', '1.21.1', '21.1.77', undefined],
      ['NeoForge on another game version has no equivalence', needs121, 'neoforge', '1.21.2', '21.2.1', '文件要求 minecraft "[1.21]"，与实例 1.21.2 不符'],
      ['a Fabric list, written as JSON', record('fabric', [], [['minecraft', ['1.21.2', '1.21.3'], 'required']]), 'fabric', '1.20.1', '0.16.0', '文件要求 minecraft ["1.21.2","1.21.3"]，与实例 1.20.1 不符'],
      ['the Fabric loader rule', record('fabric', [], [['fabricloader', '>=0.16.0', 'required']]), 'fabric', '1.21.1', '0.15.11', '文件要求 fabricloader ">=0.16.0"，与实例 0.15.11 不符'],
      ['an empty loader version passes loader rules', record('fabric', [], [['fabricloader', '>=0.16.0', 'required']]), 'fabric', '1.21.1', '', undefined],
      ['another loader\'s rule is not tested', record('maven', [], [['forge', '[99,)', 'required']]), 'neoforge', '1.21.1', '21.1.77', undefined],
      ['only required rules count', record('fabric', [], [['minecraft', '1.19', 'optional'], ['minecraft', '*', 'incompatible']]), 'fabric', '1.21.1', '', undefined],
      ['the first failing rule answers', record('fabric', [], [['minecraft', '*', 'required'], ['fabricloader', '<0.1', 'required'], ['minecraft', '1.0', 'required']]), 'fabric', '1.21.1', '0.16.0', '文件要求 fabricloader "<0.1"，与实例 0.16.0 不符'],
    ];
    // Loader, game version and loader version are all strings, so swapped columns would still
    // compile; keep this order when adding a row.
    for (const [label, mod, loader, gameVersion, loaderVersion, expected] of cases) {
      assert.equal(environmentMismatch(mod, { gameVersion, loader }, { loaderVersion }), expected, label);
    }
    // A snapshot name cannot be read as a version, so even a '*' rule throws instead of passing.
    assert.throws(() => environmentMismatch(record('fabric', [], [['minecraft', '*', 'required']]), { gameVersion: '24w14a', loader: 'fabric' }, { loaderVersion: '' }), {
      message: '无法确认依赖版本：24w14a',
    });
  });
});
