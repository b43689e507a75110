// Drags as a phone user makes them: from the middle of an element, within the screen.

/** Drags the element's centre to the left by `dx` with a finger. */
export async function touchDrag(page, locator, dx) {
  const box = await locator.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const touch = (type, px) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y }],
    });
  await touch('touchStart', x);
  for (let i = 1; i <= 10; i++) await touch('touchMove', x - (dx * i) / 10);
  await touch('touchEnd', x - dx);
  await cdp.detach();
}

/** The same with the mouse. */
export async function mouseDrag(page, locator, dx) {
  const box = await locator.boundingBox();
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - dx, y, { steps: 10 });
  await page.mouse.up();
}

/** Whether the element lies inside the viewport horizontally (a closed row hides its buttons). */
export async function isInView(page, locator) {
  const box = await locator.boundingBox();
  const width = page.viewportSize().width;
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5;
}

/**
 * Waits until the element has come to rest fully inside the viewport (`inView`) or outside it,
 * as a sliding row's buttons do once its animation is over.
 */
export async function slidInto(page, locator, inView, what, timeoutMs = 5_000) {
  const deadline = Date.now() + timeoutMs;
  let last;
  for (;;) {
    const box = await locator.boundingBox();
    const still = box !== null && last !== undefined && last !== null && box.x === last.x;
    if (still && (await isInView(page, locator)) === inView) return;
    if (Date.now() > deadline)
      throw new Error(`${what}: the element stays at ${JSON.stringify(box)}`);
    last = box;
    await page.waitForTimeout(50);
  }
}
