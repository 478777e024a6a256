// The clicks a user makes to reach a page of the workbench from where the test stands: the primary rail, the
// secondary rail, the tabs and the links the pages show. Each path waits for the page it opened to be there, so the
// next step of a test acts on that page and not on the one before.
import type { Locator, Page } from 'playwright-core';

/** The primary rail on the left of the workbench. */
export const primaryRail = (page: Page): Locator => page.getByTestId('primary-rail');

/**
 * The primary rail's entry with this visible label. Its label text is hidden on a narrow window, where the entry's
 * title still names it.
 */
export const railEntry = (page: Page, label: string | RegExp): Locator =>
  primaryRail(page).getByRole('button', { name: label, exact: typeof label === 'string' });

/** Clicks the primary rail's entry with this label once the root page has drawn its rail. */
export async function clickRailEntry(page: Page, label: string | RegExp): Promise<void> {
  const entry = railEntry(page, label);
  await entry.waitFor();
  await entry.click();
}

/** The assistant's rail entry, named in either of the workbench's languages. */
const ASSISTANT_ENTRY = /^(助手|Assistant)$/;

/**
 * Opens the assistant from its rail entry, as a user does from any page, and waits until the panel and its composer
 * are shown. The entry keeps the project of the page it is clicked on.
 */
export async function openAssistantByClicking(page: Page): Promise<void> {
  await clickRailEntry(page, ASSISTANT_ENTRY);
  await page.getByTestId('assistant-panel').waitFor();
  await page.getByTestId('assistant-composer').waitFor();
}

/**
 * Opens the page of a primary rail entry by its label and waits until the rail marks that entry as the current page
 * (and, when given, until the page's own element is shown).
 */
export async function openRailPage(page: Page, label: string | RegExp, ready?: Locator): Promise<void> {
  await clickRailEntry(page, label);
  await expectCurrent(railEntry(page, label));
  await ready?.waitFor();
}

/** Waits until the element carries `aria-current="page"`. */
async function expectCurrent(entry: Locator): Promise<void> {
  await entry.and(entry.page().locator('[aria-current="page"]')).waitFor();
}

/**
 * Opens a maintenance console page from the maintenance workbench's page buttons (配置检查, 日志追踪, 差异, 终端,
 * 运维诊断, …) and waits until the window title names it: every console page's title is its button's label.
 */
export async function openMaintenancePage(page: Page, label: string): Promise<void> {
  await openRailPage(page, '运维工作台', page.getByTestId('maintenance-workbench'));
  await page.getByTestId('maintenance-workbench').getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction((title) => document.title === title, `Quoravent · ${label}`);
}

/** Shows the explorer rail's mode with this label (文件, 应用库, …), opening the rail when it is hidden. */
export async function showExplorerMode(page: Page, label: string): Promise<void> {
  // The rail's shown state is restored from the shell state store after the page starts, so a rail found hidden
  // (or shown) once may change right after: look again until the mode tabs are there.
  const mode = page.getByTestId('explorer-mode').getByText(label);
  const deadline = Date.now() + 30_000;
  while (!(await mode.isVisible())) {
    if (Date.now() > deadline) throw new Error('the explorer rail did not show its mode tabs');
    if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
    await mode.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await mode.click();
}

/** Goes to the home page and shows the explorer rail there, opening it when it is hidden. */
export async function showExplorerFromHome(page: Page): Promise<void> {
  await page.getByTestId('rail-home').click();
  await page.getByTestId('workbench-home').waitFor();
  if (!(await page.getByTestId('explorer-rail').count())) await page.getByTestId('toggle-explorer').click();
}

/** The explorer's row of a file by its whole path: a backslash or a line break in it escaped for the selector. */
export const explorerFileRow = (page: Page, path: string): Locator =>
  page.getByTestId('file-tree').locator(`[data-node-type="file"][data-node-path="${path.replace(/\\/g, '\\\\').replace(/\n/g, '\\a ')}"]`);

/** Shows the application library in the explorer rail and waits for its tree. */
export async function openLibraryInExplorer(page: Page): Promise<void> {
  await showExplorerMode(page, '应用库');
  await page.getByTestId('library-tree').waitFor();
}

/** Opens the entry with this label of a project in the application library: the library, the project's row, the entry. */
export async function openLibraryProjectEntry(page: Page, appKey: string, entry: string): Promise<void> {
  await openLibraryInExplorer(page);
  const projectPath = `section:application-library-projects/section:${appKey}`;
  const projectRow = page.locator(`[data-library-path="${projectPath}"]`);
  await projectRow.waitFor({ timeout: 15_000 });
  if ((await projectRow.getAttribute('aria-expanded')) !== 'true') await projectRow.click();
  await page.getByTestId('library-tree').locator(`[data-library-path^="${projectPath}/"]`).filter({ hasText: entry }).click();
}

/** The workbench's tab strip above the page, one tab per opened page. */
export const workbenchTabs = (page: Page): Locator => page.getByTestId('workbench-tabs');

/**
 * Brings an opened page forward from its tab in the workbench's tab strip (found by the label it shows; its close
 * button adds to the tab's name) and waits until that tab is the selected one.
 */
export async function openWorkbenchTab(page: Page, label: string | RegExp): Promise<void> {
  const tab = workbenchTabs(page).getByRole('tab').filter({ has: page.getByText(label, { exact: typeof label === 'string' }) });
  await tab.click();
  await tab.and(page.locator('[aria-selected="true"]')).waitFor();
}

/**
 * The assistant panel's row of another project by its name, its folded projects shown first when it is among them
 * (the row keeps to one line and folds the projects past it behind their count).
 */
export async function otherProjectRow(page: Page, name: string): Promise<Locator> {
  const row = page.getByTestId('assistant-other-project').filter({ hasText: name });
  await row.waitFor({ state: 'attached' });
  if ((await row.getAttribute('data-folded')) === 'true') await page.getByTestId('assistant-other-projects-fold').click();
  await row.waitFor();
  return row;
}
