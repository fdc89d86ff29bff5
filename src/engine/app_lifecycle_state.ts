/** The application's place in the foreground or background. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";
