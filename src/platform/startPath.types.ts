/** The path the app was opened at ("/" for the discover tab), when the platform knows it before the first render. */
export type StartPath = () => string | null;
