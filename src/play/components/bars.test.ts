/*
 * Checks the top bar, the tab bar and the quest banner of the play screen by mounting each with
 * props and reading its text, classes, ARIA attributes and emitted events. The two bars report
 * taps as events and keep to the values they are given. The banner also has a state of its own,
 * folded or unfolded, so its tests tap it before they look at the panel. Expected texts are the
 * English ones of the test catalogue.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { testI18n } from '@/test/i18n'
import type { Quest, QuestSet } from '../records'
import GameTabBar from './GameTabBar.vue'
import QuestBanner from './QuestBanner.vue'
import TopStatusBar from './TopStatusBar.vue'

const global = { plugins: [testI18n()] }

describe('TopStatusBar', () => {
  it('shows the turn with the scene under it, and reports back and settings', async () => {
    const w = mount(TopStatusBar, { props: { turn: 7, sceneTitle: 'Old Inn', settingsable: true }, global })
    expect(w.find('[data-test="topbar-turn"]').text()).toBe('Turn 7')
    expect(w.find('[data-test="topbar-scene"]').text()).toBe('Old Inn')
    expect(w.find('[data-test="topbar-back"]').attributes('aria-label')).toBe('Back')
    expect(w.find('[data-test="topbar-settings"]').attributes('aria-label')).toBe('Game Settings')
    await w.find('[data-test="topbar-back"]').trigger('click')
    await w.find('[data-test="topbar-settings"]').trigger('click')
    // Each button is tapped once, so a length of 1 also shows that neither tap sets off the event
    // of the other.
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.emitted('settings')).toHaveLength(1)
  })

  it('an empty scene title leaves the turn alone; no settings button unless asked for', () => {
    const w = mount(TopStatusBar, { props: { turn: 0, sceneTitle: '', settingsable: false }, global })
    // The whole middle part is compared, so an empty scene line would not go unnoticed. Turn 0 is
    // a real turn and must be shown, not taken for a missing number.
    expect(w.find('.top-bar__middle').text()).toBe('Turn 0')
    expect(w.find('[data-test="topbar-scene"]').exists()).toBe(false)
    expect(w.find('[data-test="topbar-settings"]').exists()).toBe(false)
  })
})

describe('GameTabBar', () => {
  // Finds cells by class, so the result follows the order on screen whatever the tab ids are.
  const cells = (w: ReturnType<typeof mount>) => w.findAll('.tab-bar__cell')

  it('without an active tab shows four inactive cells in order and reports a tap', async () => {
    const w = mount(GameTabBar, { props: { activeTab: null }, global })
    expect(cells(w).map((c) => c.text())).toEqual(['Move', 'Social', 'Status', 'Bag'])
    expect(w.findAll('.tab-bar__cell--active')).toHaveLength(0)
    await w.find('[data-test="game-tab-social"]').trigger('click')
    // One event with one argument, the tab's id and not its label.
    expect(w.emitted('select')).toEqual([['social']])
  })

  it('marks the active tab and still reports a tap on it', async () => {
    // The id and the label differ for this tab: `backpack` goes in and comes out, while the cell
    // reads "Bag".
    const w = mount(GameTabBar, { props: { activeTab: 'backpack' }, global })
    const active = w.findAll('.tab-bar__cell--active')
    expect(active.map((c) => c.attributes('data-test'))).toEqual(['game-tab-backpack'])
    expect(active[0]!.attributes('aria-current')).toBe('true')
    // A tap on the active tab is not swallowed, which leaves it to the owner to decide what a
    // second tap means.
    await active[0]!.trigger('click')
    expect(w.emitted('select')).toEqual([['backpack']])
  })
})

describe('QuestBanner', () => {
  // The title doubles as the id, so quests within one banner need different titles here. The empty
  // reward text stands for a quest with nothing to show as a reward.
  const quest = (title: string, extra: Partial<Quest> = {}): Quest => ({
    id: title,
    title,
    description: '',
    reward: { desc: '' },
    completed: false,
    ...extra,
  })
  const banner = (quests: QuestSet | null) => mount(QuestBanner, { props: { quests }, global })

  // Only a main quest brings the banner up. Side quests alone do not, even though the set itself
  // is not null.
  it.each<[string, QuestSet | null]>([
    ['no quest set', null],
    ['side quests without a main quest', { main: null, side: [quest('Fetch water')] }],
  ])('stays hidden with %s', (_label, quests) => {
    expect(banner(quests).find('[data-test="quest-banner"]').exists()).toBe(false)
  })

  it('folded, shows the main title in the pill; a tap unfolds and a second folds again', async () => {
    const w = banner({ main: quest('Find the heir', { description: 'North road.' }), side: [] })
    const root = w.find('[data-test="quest-banner"]')
    expect(w.find('[data-test="quest-pill-title"]').text()).toBe('Find the heir')
    // The divider is the full-width bar, not the ASCII one, so a retyped label would fail here.
    expect(w.find('.quest-banner__pill').text()).toContain('Main Quest｜')
    expect(w.find('[data-test="quest-panel"]').exists()).toBe(false)
    // The fold state is announced on the root, which is also the element that takes the tap.
    expect(root.attributes('aria-expanded')).toBe('false')
    await root.trigger('click')
    expect(root.attributes('aria-expanded')).toBe('true')
    expect(w.find('.quest-banner__chevron--up').exists()).toBe(true)
    expect(w.find('[data-test="quest-main"] .quest__desc').text()).toBe('North road.')
    await root.trigger('click')
    expect(w.find('[data-test="quest-panel"]').exists()).toBe(false)
  })

  it('a main quest without description or reward shows only its title, plus the completed line when done', async () => {
    const w = banner({ main: quest('Survive', { completed: true }), side: [] })
    await w.find('[data-test="quest-banner"]').trigger('click')
    const main = w.find('[data-test="quest-main"]')
    // Collecting every paragraph proves absence as well: an empty description or reward would add
    // an empty string to this list. The title is not a paragraph, so it does not appear.
    expect(main.findAll('p').map((p) => p.text())).toEqual(['Completed'])
    expect(main.classes()).toContain('quest--done')
    // An empty side list must not leave its heading behind.
    expect(w.find('.quest-banner__side-heading').exists()).toBe(false)
  })

  it('lists side quests in order, dimming completed ones and showing only rewards that say something', async () => {
    const w = banner({
      main: quest('Main', { reward: { desc: 'A sword' } }),
      side: [
        quest('Herbs', { reward: { desc: '' }, completed: true }),
        quest('Letters', { reward: { desc: '10 coins' } }),
      ],
    })
    await w.find('[data-test="quest-banner"]').trigger('click')
    expect(w.find('[data-test="quest-main"] [data-test="quest-reward"]').text()).toBe('Reward：A sword')
    expect(w.find('.quest-banner__side-heading').text()).toBe('Side Quest')
    const sides = w.findAll('[data-test="quest-side"]')
    expect(sides.map((s) => s.find('.quest__title').text())).toEqual(['Herbs', 'Letters'])
    // Completed quests keep their place in the list and are marked by class alone; they are not
    // moved to the end.
    expect(sides.map((s) => s.classes().includes('quest--done'))).toEqual([true, false])
    expect(sides[0]!.find('[data-test="quest-completed"]').text()).toBe('Completed')
    // A reward object is present here, but its text is empty. The line depends on `desc`, not on
    // the object, or a bare label would be drawn.
    expect(sides[0]!.find('[data-test="quest-reward"]').exists()).toBe(false)
    expect(sides[1]!.find('[data-test="quest-reward"]').text()).toBe('Reward：10 coins')
  })

  it('stays unfolded when the quests change', async () => {
    const w = banner({ main: quest('One'), side: [] })
    await w.find('[data-test="quest-banner"]').trigger('click')
    // The new main quest has another id as well as another title, so the unfolded state has to
    // belong to the banner and not to the quest.
    await w.setProps({ quests: { main: quest('Two'), side: [] } })
    expect(w.find('[data-test="quest-panel"] .quest__title').text()).toBe('Two')
  })
})
