// jsdom lacks a few browser features the app relies on
export {}
