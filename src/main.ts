import "./styles/index.css";
import { addFontFaces } from "./app/fonts";
import { METRIC_KINDS, type MetricKind } from "./core/fields";
import { registerAlertDialog } from "./app/freshAlerts";
import { getProfile, requestPersistence } from "./store/profile";
import { onNotificationTap, showTopBanner } from "./native/bridge";
import { show, showFailure } from "./ui/frame";
import { go, onRoute, startRouter, type Route } from "./ui/router";
// Home comes with the frame rather than as a dozen small files of its own: nearly every start opens on it.
import * as home from "./screens/home/home";

const ROUTES: readonly Route[] = [
  { pattern: "/home", tab: "home", load: () => Promise.resolve(home) },
  { pattern: "/onboarding", tabs: false, open: true, load: () => import("./screens/onboarding/onboarding") },
  { pattern: "/record", tab: "record", load: () => import("./screens/record/record") },
  { pattern: "/record/:metric", tabs: false, load: () => import("./screens/record/record") },
  { pattern: "/import", tabs: false, load: () => import("./screens/record/deviceImport") },
  { pattern: "/result/:store/:id", tabs: false, load: () => import("./screens/record/result") },
  { pattern: "/measure", tabs: false, load: () => import("./screens/record/measure") },
  { pattern: "/detail/:metric", tab: "home", load: () => import("./screens/detail/detail") },
  { pattern: "/meds", tab: "home", load: () => import("./screens/meds/meds") },
  { pattern: "/meds/:sub", tabs: false, load: () => import("./screens/meds/meds") },
  { pattern: "/report", tab: "report", load: () => import("./screens/report/report") },
  { pattern: "/report/visit", tab: "report", load: () => import("./screens/report/visitReport") },
  { pattern: "/info", tab: "info", load: () => import("./screens/info/info") },
  { pattern: "/settings", tabs: false, load: () => import("./screens/settings/settings") },
  { pattern: "/family", tabs: false, load: () => import("./screens/family/family") },
  { pattern: "/family/:sub", tabs: false, load: () => import("./screens/family/family") },
  { pattern: "/transfer", tabs: false, open: true, load: () => import("./screens/moving/transfer") },
  { pattern: "/recovery", tabs: false, open: true, load: () => import("./screens/moving/recovery") },
  { pattern: "/moved", tabs: false, open: true, load: () => import("./screens/moving/moved") },
];

async function boot(): Promise<void> {
  addFontFaces();
  // The app below the screens decides when an alert is shown; the family screens show it.
  registerAlertDialog(() => import("./screens/family/alertDialog").then((m) => m.showAlertModal));
  const profile = await getProfile();
  document.documentElement.dataset.scale = profile.fontScale ? String(profile.fontScale) : "1";
  void showTopBanner();
  void requestPersistence();
  import("./app/reminders").then((m) => m.refreshReminders()).catch((err) => console.warn("reminders", err));
  if (profile.consent?.sync === true) {
    import("./app/background").then((m) => m.startSync()).catch(() => {});
    import("./app/push").then((m) => m.startPush()).catch((err) => console.warn("push", err));
  }
  onRoute((route) => {
    show(route, ROUTES).catch(showFailure);
  });
  // Loaded beside the first screen: the buttons it serves come only with the screens that import it.
  import("./ui/listen").then((m) => m.startListenButtons()).catch((err) => console.warn("listen", err));
  startRouter();
  onNotificationTap((payload) => {
    const kind = METRIC_KINDS.find((k) => k === payload.kind);
    const route = kind === undefined ? null : REMINDER_ROUTE[kind];
    if (route !== null) go(route);
  });
}

/** Where tapping a reading's reminder leads: blood pressure straight into the guided measurement. */
const REMINDER_ROUTE: Readonly<Record<MetricKind, string | null>> = { bp: "/measure", glucose: null };

boot().catch((err) => console.error(err));
addEventListener("load", () => void import("./app/pwa").then((m) => m.registerWorker()));
