// The web build needs no gesture library (see gestureHandler.native.ts).
export {};
