// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ScenarioHelpMenu from './ScenarioHelpMenu.vue';
import { SCENARIO_GUIDES, parseScenarioGuides, resolveScenarioGuideId, type ScenarioGuide } from './scenario-guides';

/**
 * Both sections carry raw HTML, and the first also has real Markdown, so the test can tell
 * escaping the HTML from switching formatting off altogether.
 */
const HOSTILE: ScenarioGuide[] = [{
  id: 'g', title: 'Guide', summary: 'Read me first',
  sections: [
    { title: 'One', markdown: 'Hello <img src=x onerror="alert(1)"> **bold**' },
    { title: 'Two', markdown: '<script>alert(2)</script>second' },
  ],
}];

describe('the scenario help menu', () => {
  it('opens the guide dialog from its menu and switches sections, escaping raw HTML', async () => {
    const wrapper = mount(ScenarioHelpMenu, { props: { guideId: 'g', scopeKey: 'demo/01', guides: HOSTILE }, attachTo: document.body });
    const trigger = wrapper.get('[data-testid="scenario-help-trigger"]');
    // The id is taken from the trigger and used below to find the popup, so aria-controls has to
    // name an element that is really rendered.
    const popupId = trigger.attributes('aria-controls');
    expect(trigger.attributes('aria-expanded')).toBe('false');
    await trigger.trigger('click');
    expect(trigger.attributes('aria-expanded')).toBe('true');
    const popup = wrapper.get(`#${popupId}`);
    expect(popup.attributes('aria-labelledby')).toBe(trigger.attributes('id'));
    await popup.get('[data-scenario-help-item]').trigger('click');
    const dialog = wrapper.get('[data-testid="scenario-help-dialog"]');
    expect(dialog.get('.scenario-help-dialog__summary').text()).toBe('Read me first');
    const tabs = dialog.findAll('[data-scenario-help-tab]');
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['true', 'false']);
    const panel = dialog.get('[role="tabpanel"]');
    expect(panel.attributes('aria-labelledby')).toBe(tabs[0].attributes('id'));
    // The three checks belong together: no img element, a strong element from the Markdown, and
    // the tag's source as visible text. Stripping the HTML would pass the first two but fail the
    // last.
    expect(panel.find('img').exists()).toBe(false);
    expect(panel.find('strong').text()).toBe('bold');
    expect(panel.text()).toContain('<img src=x');
    await tabs[1].trigger('click');
    expect(dialog.findAll('[data-scenario-help-tab]').map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true']);
    // The panel wrapper found before the tab click is used again, so switching sections must
    // update the same panel element. A replaced element would leave this wrapper holding the old
    // text.
    expect(panel.find('script').exists()).toBe(false);
    expect(panel.text()).toContain('second');
    await wrapper.get('[data-testid="scenario-help-close"]').trigger('click');
    expect(wrapper.find('[data-testid="scenario-help-dialog"]').exists()).toBe(false);
    // The menu was attached to document.body, so it has to be unmounted or its markup would stay
    // for the tests that follow.
    wrapper.unmount();
  });

  it('shows nothing for a guide id it does not ship', () => {
    const wrapper = mount(ScenarioHelpMenu, { props: { guideId: 'flower-supply-chain-case-99', scopeKey: 's' } });
    expect(wrapper.find('[data-testid="scenario-help-menu"]').exists()).toBe(false);
  });

  it('ships the first flower case guide, and drops malformed guides', () => {
    expect(SCENARIO_GUIDES.map((guide) => guide.id)).toContain('flower-supply-chain-case-01');
    // Guide a has no sections and the next one a blank id, so both go. The first c keeps one
    // section, because s2 has no markdown string, and the second c is a duplicate id. That leaves
    // c with 1 section.
    expect(parseScenarioGuides({ guides: [
      { id: 'a', title: 'A', sections: [] },
      { id: '', title: 'B', sections: [{ title: 's', markdown: '' }] },
      { id: 'c', title: 'C', sections: [{ title: 's', markdown: 'x' }, { title: 's2' }] },
      { id: 'c', title: 'C again', sections: [{ title: 's', markdown: 'y' }] },
    ] }).map((guide) => [guide.id, guide.sections.length])).toEqual([['c', 1]]);
    expect(parseScenarioGuides(null)).toEqual([]);
  });

  // In the first row the demo's path has backslashes, capitals and a trailing slash while the
  // entry's has none of these, yet they must match. Each other row spoils one condition:
  // readiness, the project id or the demo itself.
  it.each([
    ['the prepared demo project', { ready: true, projectId: 'p1', workspacePath: 'C:\\Projects\\Flower\\' }, 'flower-supply-chain-case-01'],
    ['a demo not ready', { ready: false, projectId: 'p1', workspacePath: 'c:/projects/flower' }, null],
    ['another project', { ready: true, projectId: 'p2', workspacePath: 'c:/projects/flower' }, null],
    ['no demo after logout', null, null],
  ])('resolves a scene entry guide for %s', (_name, currentFlowerDemo, expected) => {
    expect(resolveScenarioGuideId({
      kind: 'scene-entry', projectId: 'p1', workspacePath: 'c:/projects/flower', currentFlowerDemo,
      entryId: 'flower-supply-chain-case-01', entryRoute: '/project-demo/flower-supply-chain-01',
    })).toBe(expected);
  });
});
