// The committed native projects: a fresh sync leaves them as they are, and what Android's manifest
// and iOS's property lists declare, read as the systems read them; and the service address their
// build takes.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { serviceUrl } from './scripts/build.mjs';

const APP_DIR = __dirname;
/**
 * The sync script runs from here, one level above app/, while git runs in APP_DIR so that the
 * paths it prints are relative to app/.
 */
const ROOT = join(APP_DIR, '..');
const APP_ID = 'app.carvolo';
/**
 * Attributes are looked up by this namespace URI and not by the `android:` prefix, so it has to
 * equal the xmlns value that the manifest and shortcuts.xml declare.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const ANDROID_RES = join(APP_DIR, 'android', 'app', 'src', 'main');
const IOS_APP = join(APP_DIR, 'ios', 'App', 'App');

const read = (path: string) => readFileSync(path, 'utf8');

function xml(path: string): Element {
  const root = new DOMParser().parseFromString(read(path), 'text/xml').documentElement;
  assert.ok(root, `${path} is XML`);
  return root;
}

/** The element children of `el` with the tag `name`. */
const children = (el: Element, name: string) =>
  Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

/** A property list's value as plain data: dict, array, string, true, false, integer. */
function plistValue(el: Element): unknown {
  // Whitespace between tags forms text nodes of its own; dropping them is what lets the dict case
  // below pair its children by position.
  const elements = Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
  switch (el.tagName) {
    case 'plist':
      return plistValue(elements[0]!);
    case 'dict': {
      const dict: Record<string, unknown> = {};
      // A dict holds its keys and values as alternating siblings: elements 0 and 1 make the first
      // entry, 2 and 3 the second. Keys are read here as text and never reach the switch, which is
      // why it has no `key` case.
      for (let i = 0; i < elements.length; i += 2) dict[elements[i]!.textContent ?? ''] = plistValue(elements[i + 1]!);
      return dict;
    }
    case 'array':
      return elements.map(plistValue);
    case 'string':
      return el.textContent ?? '';
    case 'integer':
      return Number(el.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      // Other property list types, such as dates or data, stop the test here instead of turning up
      // as undefined in a later comparison.
      throw new Error(`unexpected <${el.tagName}> in a property list`);
  }
}

/** An `InfoPlist.strings` file: `"key" = "value";` lines among comments, with backslash escapes. */
function stringsFile(path: string): Record<string, string> {
  // Block comments go first, then lines that begin with `//`. A `//` inside a value survives
  // because its line begins with a quote.
  const text = read(path)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const entries: Record<string, string> = {};
  // As a pattern this reads: a quote, then any run of plain characters or backslash pairs, then a
  // quote. An escaped quote is consumed as a pair, so it does not end the string early.
  const quoted = '"((?:[^"\\\\]|\\\\.)*)"';
  // The sticky flag makes a match start exactly at lastIndex. Without it, exec would skip over
  // malformed text to the next good entry and hide the error.
  const entry = new RegExp(`${quoted}\\s*=\\s*${quoted}\\s*;`, 'y');
  const unescape = (s: string) => JSON.parse(`"${s}"`) as string;
  let at = 0;
  for (;;) {
    // Past the end of the text the fallback is no whitespace, so this loop stops and the next line
    // returns.
    while (/\s/.test(text[at] ?? '')) at++;
    if (at >= text.length) return entries;
    entry.lastIndex = at;
    const match = entry.exec(text);
    if (!match) throw new Error(`${path}: no "key" = "value"; at ${JSON.stringify(text.slice(at, at + 30))}`);
    // A repeated key keeps its last value.
    entries[unescape(match[1]!)] = unescape(match[2]!);
    // After a match lastIndex stands just behind the semicolon, where the next round starts.
    at = entry.lastIndex;
  }
}

/** Android resource strings by name (`res/values…/strings.xml`). */
function androidStrings(folder: string): Record<string, string> {
  return Object.fromEntries(
    children(xml(join(ANDROID_RES, 'res', folder, 'strings.xml')), 'string').map((s) => [s.getAttribute('name'), s.textContent]),
  );
}

function git(args: string[]): string[] {
  // The commands pass -z, so names end in NUL and come unquoted even with unusual characters. The
  // split leaves an empty piece after the last NUL, which the filter drops. A failing git throws.
  return execFileSync('git', args, { cwd: APP_DIR, encoding: 'utf8' }).split('\0').filter(Boolean);
}

/** Every tracked file of the two projects with a hash of its content, and the files git would add. */
function projectsState(): { tracked: Record<string, string>; untracked: string[] } {
  // This list comes from git's index, so a file that the sync removed from disk is still in it and
  // hashes as 'deleted' below.
  const tracked = git(['ls-files', '-z', '--', 'android', 'ios']);
  const hash = (file: string) => {
    const path = join(APP_DIR, file);
    return existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'deleted';
  };
  // Ignored files appear in neither list, so whatever the sync writes to ignored paths does not
  // count as a change.
  return {
    tracked: Object.fromEntries(tracked.map((file) => [file, hash(file)])),
    untracked: git(['ls-files', '-z', '--others', '--exclude-standard', '--', 'android', 'ios']),
  };
}

const CHINESE = /[\u4e00-\u9fff]/;

describe('the native projects', () => {
  test('a fresh `npm run native:sync` changes no tracked file and leaves nothing new to commit', { timeout: 5 * 60_000 }, () => {
    // The comparison is with the working tree as it stands, not with the last commit, so edits not
    // yet committed do not fail the test. The sync writes to these same folders, and nothing here
    // puts them back afterwards.
    const before = projectsState();
    // If git listed no files, the states before and after could be equal without proving anything;
    // this guards against that.
    assert.ok(Object.keys(before.tracked).length > 20, 'the projects are committed');
    const sync = spawnSync('npm', ['run', 'native:sync'], { cwd: ROOT, encoding: 'utf8' });
    // The status is null when npm could not be started or was killed, which fails here too; the
    // message carries the output of both streams.
    assert.equal(sync.status, 0, `${sync.stdout}\n${sync.stderr}`);
    assert.match(sync.stdout, /Sync finished/);
    assert.doesNotMatch(`${sync.stdout}${sync.stderr}`, /\[warn\]/, 'the sync warns of nothing (versions, plugins)');
    assert.deepEqual(projectsState(), before);
  });

  test('Android declares the permissions, the map apps it asks about and the Park here shortcut', () => {
    const manifest = xml(join(ANDROID_RES, 'AndroidManifest.xml'));
    // Only direct children of <manifest> count: the same elements inside <application> are ignored.
    const permissions = children(manifest, 'uses-permission').map((p) => androidAttr(p, 'name'));
    // Further permissions are allowed, since only the presence of these is checked. The features,
    // packages and intents below must match exactly, order included.
    for (const permission of [
      'INTERNET',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'SCHEDULE_EXACT_ALARM',
    ]) {
      assert.ok(permissions.includes(`android.permission.${permission}`), `${permission} is declared`);
    }
    const features = children(manifest, 'uses-feature').map((f) => [androidAttr(f, 'name'), androidAttr(f, 'required')]);
    // The camera and location permissions imply that the hardware is required unless the manifest
    // says otherwise; 'false' keeps the app installable on devices without it.
    assert.deepEqual(features, [
      ['android.hardware.location.gps', 'false'],
      ['android.hardware.camera', 'false'],
    ]);

    const [queries, ...more] = children(manifest, 'queries');
    assert.ok(queries, 'a <queries> block in <manifest>');
    assert.equal(more.length, 0);
    // From Android 11 on, an app sees other installed apps only if its manifest asks about them,
    // so a map app missing here would look as if it were not installed.
    assert.deepEqual(
      children(queries, 'package').map((p) => androidAttr(p, 'name')),
      ['com.autonavi.minimap', 'com.baidu.BaiduMap', 'com.google.android.apps.maps'],
    );
    const intents = children(queries, 'intent').map((intent) => ({
      action: children(intent, 'action').map((a) => androidAttr(a, 'name')),
      schemes: children(intent, 'data').map((d) => androidAttr(d, 'scheme')),
    }));
    assert.deepEqual(intents, [{ action: ['android.intent.action.VIEW'], schemes: ['geo'] }]);

    const [application] = children(manifest, 'application');
    // The name is compared as written, in the short form relative to the package; the full class
    // name in the manifest would not be found.
    const main = children(application!, 'activity').find((a) => androidAttr(a, 'name') === '.MainActivity');
    assert.ok(main, 'the main activity');
    const shortcutsMeta = children(main, 'meta-data').find((m) => androidAttr(m, 'name') === 'android.app.shortcuts');
    // The `&&` lets a missing meta-data element fail as undefined against the expected resource,
    // rather than as a TypeError inside androidAttr.
    assert.equal(shortcutsMeta && androidAttr(shortcutsMeta, 'resource'), '@xml/shortcuts');

    const [shortcut, ...others] = children(xml(join(ANDROID_RES, 'res', 'xml', 'shortcuts.xml')), 'shortcut');
    assert.ok(shortcut && others.length === 0);
    const [intent] = children(shortcut, 'intent');
    assert.equal(androidAttr(intent!, 'action'), 'android.intent.action.VIEW');
    // The address is parsed, so only its `action` parameter is fixed here; the scheme, host and
    // other parameters may change without breaking this test.
    assert.equal(new URL(androidAttr(intent!, 'data') ?? '').searchParams.get('action'), 'park');
    assert.equal(androidAttr(intent!, 'targetPackage'), APP_ID);
    assert.equal(androidAttr(intent!, 'targetClass'), `${APP_ID}.MainActivity`);
    // The shortcut names its class in plain XML text, so the test looks for the source file:
    // 'app.carvolo' becomes java/app/carvolo/MainActivity.java.
    assert.ok(existsSync(join(ANDROID_RES, 'java', ...APP_ID.split('.'), 'MainActivity.java')), 'the shortcut names a class that exists');
    const label = androidAttr(shortcut, 'shortcutShortLabel')?.replace('@string/', '') ?? '';
    assert.equal(androidStrings('values')[label], '记录停车位置');
    assert.equal(androidStrings('values-en')[label], 'Park here');
  });

  test('iOS explains every permission in English and Chinese, declares the map apps and the Park here quick action', () => {
    const plist = plistValue(xml(join(IOS_APP, 'Info.plist'))) as Record<string, unknown>;
    // These keys are used twice: for the texts in Info.plist itself, and below for their
    // translations in each language's strings file.
    const usages = [
      'NSLocationWhenInUseUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ];
    // Each text must hold the app's name, a space and at least 20 more characters, so a stub
    // fails. A missing key becomes the text 'undefined', which fails as well.
    for (const key of usages) assert.match(String(plist[key]), /Carvolo .{20,}/, `${key} in Info.plist`);
    // iOS answers that a URL scheme cannot be opened unless it is listed here, even when the map
    // app is installed.
    assert.deepEqual(plist['LSApplicationQueriesSchemes'], ['iosamap', 'baidumap', 'comgooglemaps']);
    // Plain http only to the local network (a development service), never to the internet.
    assert.deepEqual(plist['NSAppTransportSecurity'], { NSAllowsLocalNetworking: true });
    const [quickAction, ...more] = plist['UIApplicationShortcutItems'] as Record<string, string>[];
    assert.ok(quickAction && more.length === 0);
    assert.equal(quickAction['UIApplicationShortcutItemType'], `${APP_ID}.park`);
    // The title in the property list doubles as the key under which the strings files hold its
    // translation.
    const title = quickAction['UIApplicationShortcutItemTitle'] ?? '';
    // This is a search of the Swift source for the quoted type. It catches a renamed type on one
    // side, but does not run the handler.
    assert.ok(read(join(IOS_APP, 'SceneDelegate.swift')).includes(`"${APP_ID}.park"`), 'the scene delegate answers the quick action');

    // The English pattern is anchored, so a single Chinese character anywhere fails it; for
    // Chinese, one such character is enough. A missing entry fails both, as each pattern needs at
    // least one character.
    for (const [language, wanted] of [
      ['en', /^[^\u4e00-\u9fff]+$/],
      ['zh-Hans', CHINESE],
    ] as const) {
      const strings = stringsFile(join(IOS_APP, `${language}.lproj`, 'InfoPlist.strings'));
      for (const key of usages) assert.match(strings[key] ?? '', wanted, `${key} in ${language}`);
      assert.match(strings[title] ?? '', wanted, `the quick action's title in ${language}`);
    }
    assert.equal(stringsFile(join(IOS_APP, 'zh-Hans.lproj', 'InfoPlist.strings'))[title], '记录停车位置');
  });

  test('the Xcode project bundles both InfoPlist.strings and knows Chinese', () => {
    // Objects are grouped by their isa type and then by id. Only the fields this test reads are
    // typed, all optional because each type of object has different ones.
    type Objects = Record<
      string,
      Record<
        string,
        {
          isa?: string;
          name?: string;
          children?: { comment: string }[];
          files?: { value: string }[];
          fileRef?: string;
          knownRegions?: string[];
        }
      >
    >;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the package has no types and no ES module
    const xcode = require('xcode') as { project(path: string): { parseSync(): void; hash: { project: { objects: Objects } } } };
    const project = xcode.project(join(APP_DIR, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj'));
    project.parseSync();
    const objects = project.hash.project.objects;
    // The parser keeps each object's comment as a plain string under the object's id plus
    // `_comment`; these are removed so that only real objects remain.
    const entries = (isa: string) => Object.entries(objects[isa] ?? {}).filter(([id]) => !id.endsWith('_comment'));
    // When no group matches, both names become undefined and the assertions below report it.
    const [groupId, group] = entries('PBXVariantGroup').find(([, g]) => g.name === 'InfoPlist.strings') ?? [];
    assert.ok(groupId, 'an InfoPlist.strings variant group');
    assert.ok(group);
    assert.deepEqual(
      group.children?.map((c) => c.comment),
      ['en', 'zh-Hans'],
    );
    const bundled = entries('PBXResourcesBuildPhase').flatMap(([, phase]) => phase.files ?? []);
    // Two steps lead from the build phase to the group: the phase lists build file ids, and each
    // build file's fileRef is the id of what it copies. Being in the project tree alone would not
    // put the strings into the app.
    const fileRefs = bundled.map((file) => objects['PBXBuildFile']?.[file.value]?.fileRef);
    assert.ok(fileRefs.includes(groupId), 'copied into the app');
    const [, pbxProject] = entries('PBXProject')[0]!;
    // A region name with a hyphen may be stored with its quotes, as `"zh-Hans"`, so quotes are
    // stripped before comparing.
    assert.ok(pbxProject.knownRegions?.map((r) => r.replace(/"/g, '')).includes('zh-Hans'));
  });
});

describe('CARVOLO_SERVICE_URL as the build takes it', () => {
  test('an http(s) address, without its trailing slash; nothing for none; a refusal that names the setting', () => {
    // The fourth case shows the parts together: the URL parser lowercases the host, port 8443
    // stays because it is not the https default, the path /api is kept and both slashes after it
    // go.
    for (const [given, taken] of [
      [undefined, ''],
      ['  ', ''],
      ['https://carvolo.example.com/', 'https://carvolo.example.com'],
      ['https://Carvolo.Example.com:8443/api//', 'https://carvolo.example.com:8443/api'],
      [' http://192.168.1.20:8100 ', 'http://192.168.1.20:8100'],
    ] as const) {
      assert.equal(serviceUrl(given), taken, String(given));
    }
    // The first has no scheme and does not parse; the second parses but has the wrong protocol;
    // the rest carry a query, credentials and a fragment. The error for each must name the
    // setting.
    for (const wrong of [
      'carvolo.example.com',
      'ftp://carvolo.example.com',
      'https://carvolo.example.com/?a=1',
      'https://u:p@carvolo.example.com',
      'https://x/#top',
    ]) {
      assert.throws(() => serviceUrl(wrong), /CARVOLO_SERVICE_URL/, wrong);
    }
  });
});
