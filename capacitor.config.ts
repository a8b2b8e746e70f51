import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.sodamgyeol",
  appName: "소담결",
  webDir: "dist",
  // Matches the page background and theme colour, so no dark frame flashes before the first screen.
  backgroundColor: "#FFFFFF",
  // The app has its own three font sizes; pinch zoom would only push the fixed banner and tab bar away.
  zoomEnabled: false,
  // Debugging the web view keeps its default: on in debug builds, off in release builds. Mixed content
  // stays refused.
  plugins: {
    SystemBars: {
      // The page is laid out edge to edge (viewport-fit=cover) and pads itself with env(safe-area-inset-*).
      insetsHandling: "native",
      initialViewportFitValueHint: "cover",
      // Dark icons on the white top strip.
      style: "LIGHT",
    },
    LocalNotifications: {
      smallIcon: "ic_stat_notify",
      iconColor: "#0E7490",
    },
  },
};

export default config;
