// On a device Animated carries its lists from the start.
export function restoreAnimatedLists(): void {}
