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
