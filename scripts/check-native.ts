// Checks the Android project after `npm run native:sync`: the built web app was copied in whole, the
// native plugin list matches the plugin packages the app depends on, and the manifest declares what the
// plugins need. Runs without an Android SDK; exits non-zero with one line per problem.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import config from "../capacitor.config";
import { PUSH_CHANNEL } from "../src/api/wire";
import { BANNER_AD_UNIT } from "../src/native/bridge";

const ROOT = join(import.meta.dirname, "..");
const ANDROID = join(ROOT, "android");
const MAIN = join(ANDROID, "app/src/main");
const PUBLIC = join(MAIN, "assets/public");
const DIST = join(ROOT, config.webDir ?? "dist");

const problems: string[] = [];
let checks = 0;
function expect(ok: boolean, problem: string): void {
  checks++;
  if (!ok) problems.push(problem);
}
const read = (path: string): string => (existsSync(path) ? readFileSync(path, "utf8") : "");
const readJson = <T>(path: string, fallback: T): T => (existsSync(path) ? JSON.parse(read(path)) : fallback);

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

// Web assets: every built file is in the native project, byte for byte, and the page finds its scripts.
const built = filesUnder(DIST);
expect(built.includes("index.html"), `no web build in ${relative(ROOT, DIST)}`);
for (const file of built) {
  const copy = join(PUBLIC, file);
  expect(
    existsSync(copy) && readFileSync(copy).equals(readFileSync(join(DIST, file))),
    `not copied: ${file}`,
  );
}
const page = read(join(PUBLIC, "index.html"));
const scripts = [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => m[1]);
expect(scripts.length > 0, "the copied index.html loads no script");
for (const src of scripts)
  expect(existsSync(join(PUBLIC, src)), `the copied index.html loads a missing ${src}`);
const shellConfig = readJson<{ appId?: string }>(join(MAIN, "assets/capacitor.config.json"), {});
expect(
  shellConfig.appId === config.appId,
  "the native project carries another app id than capacitor.config.ts",
);

// Plugins: the packages with Android code among the dependencies, no more and no fewer.
const pkg = readJson<{ dependencies?: Record<string, string> }>(join(ROOT, "package.json"), {});
const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
  const manifest = readJson<{ capacitor?: { android?: unknown } }>(
    join(ROOT, "node_modules", name, "package.json"),
    {},
  );
  return manifest.capacitor?.android !== undefined && name !== "@capacitor/android";
});
expect(plugins.length > 0, "no native plugin packages found among the dependencies");
const settings = read(join(ANDROID, "capacitor.settings.gradle"));
const registered = readJson<{ pkg: string }[]>(join(MAIN, "assets/capacitor.plugins.json"), []).map(
  (p) => p.pkg,
);
for (const name of plugins) {
  expect(
    settings.includes(`node_modules/${name}/android'`),
    `${name} missing from capacitor.settings.gradle`,
  );
  expect(registered.includes(name), `${name} missing from capacitor.plugins.json`);
}
for (const name of registered) expect(plugins.includes(name), `${name} is registered but not a dependency`);

const major = (name: string) =>
  readJson<{ version?: string }>(join(ROOT, "node_modules", name, "package.json"), {}).version?.split(".")[0];
for (const name of ["@capacitor/android", "@capacitor/cli"]) {
  expect(major(name) === major("@capacitor/core"), `${name} is not at the major version of @capacitor/core`);
}

// Declarations the plugins and the release build rely on.
const manifest = read(join(MAIN, "AndroidManifest.xml"));
for (const permission of ["POST_NOTIFICATIONS", "SCHEDULE_EXACT_ALARM", "CAMERA"]) {
  expect(
    manifest.includes(`android.permission.${permission}"`),
    `the manifest does not declare ${permission}`,
  );
}
expect(
  /com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="\$\{admobAppId\}"/.test(manifest),
  "the manifest does not take the ad app id from the admobAppId build setting",
);
const adAppId = /^admobAppId=(.+)$/m.exec(read(join(ANDROID, "gradle.properties")))?.[1].trim() ?? "";
expect(
  adAppId.split("~")[0] === BANNER_AD_UNIT.split("/")[0],
  "the shipped ad app id and the banner unit belong to different ad accounts",
);

// Bluetooth: what the merged manifest grants is the app's own declaration wherever a plugin declares
// the same permission, so each one a plugin asks for must be replaced here with the app's terms.
type Attributes = Record<string, string>;
function permissionsOf(xml: string): Map<string, Attributes> {
  const out = new Map<string, Attributes>();
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes = Object.fromEntries(
      [...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    out.set(attributes["android:name"] ?? "", attributes);
  }
  return out;
}
const declared = permissionsOf(manifest);
const BLUETOOTH_TERMS: Record<string, Attributes> = {
  BLUETOOTH_SCAN: { "android:usesPermissionFlags": "neverForLocation" },
  BLUETOOTH_CONNECT: {},
  ACCESS_COARSE_LOCATION: { "android:maxSdkVersion": "30" },
  ACCESS_FINE_LOCATION: { "android:maxSdkVersion": "30" },
  BLUETOOTH: { "android:maxSdkVersion": "30" },
  BLUETOOTH_ADMIN: { "android:maxSdkVersion": "30" },
};
for (const [name, terms] of Object.entries(BLUETOOTH_TERMS)) {
  const own = declared.get(`android.permission.${name}`);
  expect(own !== undefined, `the manifest does not declare ${name}`);
  for (const [attribute, value] of Object.entries(terms)) {
    expect(own?.[attribute] === value, `the manifest's ${name} lacks ${attribute}="${value}"`);
  }
}
for (const name of plugins) {
  const own = read(join(ROOT, "node_modules", name, "android/src/main/AndroidManifest.xml"));
  for (const permission of permissionsOf(own).keys()) {
    const short = permission.replace("android.permission.", "");
    if (!(short in BLUETOOTH_TERMS)) continue;
    expect(
      declared.get(permission)?.["tools:node"] === "replace",
      `${name} declares ${short}, which the manifest does not replace`,
    );
  }
}
expect(!/usesCleartextTraffic="true"/.test(manifest), "the manifest allows cleartext traffic everywhere");
// The camera reads a QR code only: a phone without one must still install the app.
expect(
  /android\.hardware\.camera"\s+android:required="false"/.test(manifest),
  "the manifest requires a camera",
);
expect(
  !read(join(MAIN, "res/xml/network_security_config.xml")).includes('cleartextTrafficPermitted="true"'),
  "release builds allow cleartext traffic",
);

// FCM: the Google services plugin is on the build path and applied only when the Firebase file exists,
// so the project builds without one; FCM's own notifications use the channel the app makes.
expect(
  /classpath\s+['"]com\.google\.gms:google-services:/.test(read(join(ANDROID, "build.gradle"))),
  "the Google services plugin is not on the build path",
);
expect(
  /if\s*\(\s*file\(\s*['"]google-services\.json['"]\s*\)\.exists\(\)\s*\)\s*\{\s*apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(
    read(join(ANDROID, "app/build.gradle")),
  ),
  "app/build.gradle does not apply the Google services plugin only when google-services.json exists",
);
expect(
  new RegExp(`messaging\\.default_notification_channel_id"\\s+android:value="${PUSH_CHANNEL}"`).test(
    manifest,
  ),
  `the manifest does not name ${PUSH_CHANNEL} as FCM's default channel`,
);

if (problems.length > 0) {
  for (const problem of problems) console.error(`!! ${problem}`);
  process.exit(1);
}
console.log(`native project: ${checks} checks passed (${plugins.length} plugins, ${built.length} web files)`);
