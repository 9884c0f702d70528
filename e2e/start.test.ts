import { expect, test } from '@playwright/test'

test('the built app mounts into #app and removes the splash', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('#app .shell')).toBeVisible()
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
})
