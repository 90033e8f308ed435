/*
 * Mounts the player's own panel and checks which sections appear, how items and pictures are shown
 * and when a tap asks for the portrait. Most tests use a player without a UUID, which keeps the
 * portrait tools out and lets plain translations suffice. The last test gives the player a UUID
 * and therefore mounts over a full panel session.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PlayerInfo } from '@/play/records'
import { player } from '@/play/stores/testing/fakeGameServer'
import { testI18n } from '@/test/i18n'
import { defaultAvatarImage } from '@/ui/speech'
import PlayerPanel from './PlayerPanel.vue'
import { panelSession } from './testing/session'

const global = { plugins: [testI18n()] }
const has = (w: ReturnType<typeof mount>, test: string) => w.find(`[data-test="${test}"]`).exists()

/**
 * The empty UUID comes before the spread, so a test could still set one. An undefined
 * hasPowerSystem is left out altogether, which exercises the default of the prop.
 */
function panel(fields: Partial<PlayerInfo> = {}, hasPowerSystem?: boolean) {
  return mount(PlayerPanel, {
    props: {
      visible: true,
      player: player({ character_uuid: '', ...fields }),
      ...(hasPowerSystem === undefined ? {} : { hasPowerSystem }),
    },
    global,
  })
}

describe('the player panel', () => {
  // Quotes take the place of the power card and the skills: a story shows one or the other. This
  // differs from the character detail, where quotes are shown in both.
  it.each([
    ['a story with a combat system', true, { power: true, skills: true, quotes: false }],
    ['a story without one', false, { power: false, skills: false, quotes: true }],
    ['the default, without one', undefined, { power: false, skills: false, quotes: true }],
  ])('in %s', (_name, hasPowerSystem, shown) => {
    const w = panel(
      { power_rank: 'S', power_score: 940, skills: ['Parry'], quotes: ['Onward.'] },
      hasPowerSystem,
    )
    expect({
      power: has(w, 'player-power-card'),
      skills: has(w, 'player-skills'),
      quotes: has(w, 'player-quotes'),
    }).toEqual(shown)
    // The card exists only with a combat system, and get would throw in the other cases.
    if (shown.power) expect(w.get('[data-test="player-power-card"]').text()).toContain('Power score 940')
  })

  it('lists the items, or says there are none', async () => {
    const w = panel({ items: undefined })
    expect(w.get('[data-test="player-no-items"]').text()).toBe('No items')
    await w.setProps({
      player: player({
        character_uuid: '',
        items: [{ uuid: 'i1', name: 'Lantern', description: 'Old', item_type: 'item' }],
      }),
    })
    expect(w.get('[data-test="player-items"]').text()).toContain('Lantern · Old')
  })

  // The last number is how many portrait events one tap must cause. With both addresses set the
  // avatar is the picture shown; with neither, the placeholder appears and the tap does nothing.
  it.each([
    [
      'the avatar',
      { avatar_url: 'https://cdn.test/a.png', portrait_url: 'https://cdn.test/p.png' },
      'https://cdn.test/a.png',
      1,
    ],
    ['the portrait', { portrait_url: 'https://cdn.test/p.png' }, 'https://cdn.test/p.png', 1],
    ['no picture', {}, defaultAvatarImage, 0],
  ])(
    'with %s, shows it and a tap asks for the portrait only when there is one',
    async (_n, fields, src, taps) => {
      const w = panel(fields)
      const avatar = w.get('[data-test="player-panel-avatar"]')
      expect(avatar.find('img').attributes('src')).toBe(src)
      expect(avatar.attributes('aria-label')).toBe("View Ada's portrait")
      await avatar.trigger('click')
      // An event that was never emitted reads as undefined, so the empty array lets the zero case
      // share the length check.
      expect(w.emitted('view-portrait') ?? []).toHaveLength(taps)
    },
  )

  it('offers the portrait tools only for a player with a UUID', async () => {
    // The portrait tools work with the session, so this mount needs its globals and not just the
    // translations. Changing the prop on one mounted panel shows that the tools follow the UUID.
    const s = await panelSession()
    const w = mount(PlayerPanel, {
      props: { visible: true, player: player({ character_uuid: '' }) },
      global: s.global,
    })
    expect(has(w, 'portrait-tools')).toBe(false)
    await w.setProps({ player: player({ character_uuid: 'c-ada' }) })
    expect(has(w, 'portrait-tools')).toBe(true)
  })
})
