import type { ServiceStatus } from '../device/background-polling/definitions'
import type {
  AttendanceRecord,
  ListFilter,
  NotificationItem,
  PowerStatus,
  ScreenId,
  Toast,
  UserProfile,
} from './records'

/** Everything the screens draw from. One reactive object, owned by `App`. */
export interface AppState {
  user: UserProfile | null
  notifications: NotificationItem[]
  online: boolean
  settingsOpen: boolean
  apiBase: string
  /** Poll interval in seconds; the settings entry may hold '' while being edited. */
  pollSeconds: number | ''
  clockText: string
  toasts: Toast[]
  toastCounter: number
  screen: ScreenId
  lastScreen: Exclude<ScreenId, 'detail'>
  listFilter: ListFilter
  attendance: AttendanceRecord | null
  attendanceDate: string
  loginUsername: string
  loginPassword: string
  loggingIn: boolean
  loginError: string
  busyCount: number
  busyText: string
  detail: NotificationItem | null
  alertsAllowed: boolean
  batteryUnrestricted: PowerStatus
  dndGranted: PowerStatus
  dndPromptVisible: boolean
  /** The background service's last status report; none in a plain browser, before the first, or when it failed. */
  serviceStatus: ServiceStatus | null
  /** Whether the app had handed the service its polling when the status was asked. */
  backgroundExpected: boolean
  deviceUuidCache: string | null
  /**
   * The clock's instant, moved on by `tickClock` whenever a new minute starts, so
   * the greeting, date lines and ages of a screen left open stay current without
   * redrawing every second.
   */
  minuteNow: number
  /** Whether the phone-only services are present (fixed for the process). */
  phoneShell: boolean
}

export function initialState(phoneShell: boolean, now: number): AppState {
  return {
    user: null,
    notifications: [],
    online: false,
    settingsOpen: false,
    apiBase: '',
    pollSeconds: 10,
    clockText: '',
    toasts: [],
    toastCounter: 0,
    screen: 'beranda',
    lastScreen: 'beranda',
    listFilter: 'all',
    attendance: null,
    attendanceDate: '',
    loginUsername: '',
    loginPassword: '',
    loggingIn: false,
    loginError: '',
    busyCount: 0,
    busyText: 'Memuat data...',
    detail: null,
    alertsAllowed: false,
    batteryUnrestricted: 'undetermined',
    dndGranted: 'undetermined',
    dndPromptVisible: false,
    serviceStatus: null,
    backgroundExpected: false,
    deviceUuidCache: null,
    minuteNow: now,
    phoneShell,
  }
}
