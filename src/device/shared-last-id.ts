/**
 * The last notice id that the app shares with the background service, so that one notice
 * gives one alert on the phone whichever side alerted it, also once that alert is swiped
 * away. Loaded only in the phone shell, beside each notice sync.
 */
import type { App } from '../core/app'
import { readLastNoticeId } from '../core/store'
import { staffNumber } from '../notices/identity'

/** How long a sync whose list is in waits at most for the service's answer. */
export const ANSWER_WAIT_MS = 250

export interface LastIdSharing {
  /**
   * The service's last id when it is above the app's, for this sync to take as its own;
   * else null. Null also when the app had no last id (its first sync alerts nothing and
   * keeps its own rule), when the call fails and when the answer is late.
   */
  serviceLastId(): Promise<number | null>
  /** Hands the service the last id that this sync stored, so it never alerts those notices. */
  tell(lastId: number): void
}

/**
 * Starts the exchange for one sync: hands the service the app's last id at once, so that
 * its answer comes in while the notice list is on its way.
 */
export function beginSharing(app: App): LastIdSharing {
  const service = app.platform.backgroundPolling
  const nup = staffNumber(app)
  const employeeToken = app.employeeToken()
  const appLast = readLastNoticeId(app)
  const share = async (lastId: number): Promise<number | null> => {
    if (!service || (nup === '' && employeeToken === '')) return null
    try {
      const answer = await service.shareLastNoticeId({ nup, employeeToken, lastId })
      const agreed = answer?.lastId
      return typeof agreed === 'number' && Number.isSafeInteger(agreed) && agreed >= 0 ? agreed : null
    } catch (error) {
      app.platform.log.error('native service failed', error)
      return null
    }
  }
  const asked = appLast === null ? null : share(appLast)
  return {
    async serviceLastId() {
      if (asked === null || appLast === null) return null
      const agreed = await within(app, asked, ANSWER_WAIT_MS)
      return agreed !== null && agreed > appLast ? agreed : null
    },
    tell(lastId) {
      void share(lastId)
    },
  }
}

/** The answer, or null when it has not come `ms` after being asked for. */
function within(app: App, answer: Promise<number | null>, ms: number): Promise<number | null> {
  const { timers } = app.platform
  let timer: ReturnType<typeof timers.setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), ms)
  })
  return Promise.race([answer, late]).finally(() => {
    if (timer !== undefined) timers.clearTimeout(timer)
  })
}
