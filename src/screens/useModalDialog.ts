import { onBeforeUnmount, onMounted, type Ref } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** Open dialogs, innermost last: only the top one traps focus and hears Escape. */
const openDialogs: HTMLElement[] = []

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0)
}

/**
 * Modal behaviour for a dialog element: focus moves to its first control when it opens and
 * back to the element that had it when it closes; Tab and Shift+Tab stay inside
 * while it is the top dialog; Escape runs `onEscape`, when given.
 */
export function useModalDialog(dialog: Ref<HTMLElement | null>, options: { onEscape?: () => void } = {}): void {
  let opener: HTMLElement | null = null

  const onKeydown = (event: KeyboardEvent) => {
    const root = dialog.value
    if (!root || openDialogs[openDialogs.length - 1] !== root) return
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault()
      options.onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const items = focusables(root)
    const first = items[0]
    const last = items[items.length - 1]
    if (!first || !last) {
      event.preventDefault()
      root.focus()
      return
    }
    const active = document.activeElement
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault()
      first.focus()
    }
  }

  // Focus that escapes by other means (a tap on the page behind) is pulled back.
  const onFocusIn = (event: FocusEvent) => {
    const root = dialog.value
    if (!root || openDialogs[openDialogs.length - 1] !== root) return
    if (event.target instanceof Node && !root.contains(event.target)) root.focus()
  }

  onMounted(() => {
    const root = dialog.value
    if (!root) return
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    openDialogs.push(root)
    document.addEventListener('keydown', onKeydown)
    document.addEventListener('focusin', onFocusIn)
    // The first control gets focus: in the prompt that is the harmless "Nanti".
    ;(focusables(root)[0] ?? root).focus()
  })

  onBeforeUnmount(() => {
    const root = dialog.value
    const index = root ? openDialogs.indexOf(root) : -1
    if (index >= 0) openDialogs.splice(index, 1)
    document.removeEventListener('keydown', onKeydown)
    document.removeEventListener('focusin', onFocusIn)
    // NOTE: the opener may have gone with the frame (a sign-in swaps the login screen away).
    if (opener && opener !== document.body && opener.isConnected) opener.focus()
    else openDialogs[openDialogs.length - 1]?.focus()
  })
}
