/** One display frame at 60 Hz: the shortest gap between two frames. */
export const displayFrameMs = 1000 / 60;

/** A press body is `{"frame":…,"press":…}`; anything much larger is not one. */
export const maxPressBodyBytes = 4096;

/** A common phone's viewport, in CSS pixels, for the app window. */
export const appWindowSize = { width: 412, height: 915 } as const;

/** How long the app window may take to quit before it is killed outright. */
export const appWindowQuitMs = 5000;
