import { afterAll } from 'vitest'

// Vant measures fixed bars (nav bar placeholder, tab bar) in timers up to 300 ms after mount (safe-area bars). Let any such
// timer run while jsdom still exists, or it throws "window is not defined" after the file has finished.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 350))
})
