/*
 * Keeps the app-wide state in memory and mirrors part of it to local storage. An action hands its
 * argument to its mutation, which sets the field and, for the user, token, agreement flag and
 * start picture, also starts a storage write. At startup `restoreState` reads those four back
 * through the same actions, so restored values follow the same rules as new ones.
 */
import { defineStore } from 'pinia'
import type { User } from '@tavimora/contract'
import { storage } from '@/platform/storage'
import { DEFAULT_START_PICTURE, STORAGE_KEYS } from './keys'
import { useTimStore, type TimStore } from './tim'
import { applyVipRule } from './vip'

export { useTimStore } from './tim'
export type { TimStore, ConversationUser } from './tim'
export { STORAGE_KEYS, DEFAULT_START_PICTURE } from './keys'

/** The data of the last consultation-order message (extension "order"). */
export type ReceivedOrder = Record<string, any>

/**
 * The app's one state. Pages read its fields and change them through the actions (lower case);
 * each action commits the mutation of the same name in upper case. The messaging module is `tim`.
 */
export const useAppStore = defineStore('app', {
  state: () => ({
    user: null as User | null,
    token: null as string | null,
    isOffline: false,
    onLoading: 0,
    isIOS: false,
    lastPage: null as string | null,
    startPicture: null as string | null,
    registerAgreement: null as string | null,
    privacy: null as string | null,
    isReadAgreement: false,
    receiveOrder: null as ReceivedOrder | null,
  }),
  getters: {
    /** the messaging module */
    tim: (): TimStore => useTimStore(),
  },
  actions: {
    // ---- mutations
    SET_USER(user: User) {
      // the caller's record itself is changed, so it sees the recomputed flag
      applyVipRule(user)
      this.user = user
      // Not awaited: the field is already set, so readers see the new user at once while the write
      // may still be running or may fail.
      void storage.set(STORAGE_KEYS.user, user)
    },
    SET_TOKEN(token: string) {
      this.token = token
      void storage.set(STORAGE_KEYS.token, token)
    },
    // Leaves `lastPage` alone: `authorize` and `fail401` record the current route just before they
    // call `logout`, and clearing it here would lose that route.
    LOGOUT() {
      this.user = null
      this.token = null
      void storage.remove(STORAGE_KEYS.user)
      void storage.remove(STORAGE_KEYS.token)
      void storage.remove(STORAGE_KEYS.outbox)
    },
    SET_ISOFFLINE(flag: boolean) { this.isOffline = flag },
    // Takes the new total, not a step: `whileLoading` works it out, so when one of two counted
    // requests ends it passes 1.
    SET_ONLOADING(count: number) { this.onLoading = count },
    SET_ISIOS(flag: boolean) { this.isIOS = flag },
    SET_LASTPAGE(route: string | null) { this.lastPage = route },
    SET_STARTPICTURE(path: string) {
      this.startPicture = path
      void storage.set(STORAGE_KEYS.startPicture, path)
    },
    SET_REGISTERAGREEMENT(html: string) { this.registerAgreement = html },
    SET_PRIVACY(html: string) { this.privacy = html },
    SET_ISREADAGREEMENT(flag: boolean) {
      this.isReadAgreement = flag
      void storage.set(STORAGE_KEYS.readAgreement, flag)
    },
    SET_RECEIVEORDER(order: ReceivedOrder | null) { this.receiveOrder = order },

    // ---- actions
    setUser(user: User) { this.SET_USER(user) },
    setToken(token: string) { this.SET_TOKEN(token) },
    logout() { this.LOGOUT() },
    setIsOffline(flag: boolean) { this.SET_ISOFFLINE(flag) },
    setOnLoading(count: number) { this.SET_ONLOADING(count) },
    setIsIOS(flag: boolean) { this.SET_ISIOS(flag) },
    setLastPage(route: string | null) { this.SET_LASTPAGE(route) },
    setStartPicture(path: string) { this.SET_STARTPICTURE(path) },
    setRegisterAgreement(html: string) { this.SET_REGISTERAGREEMENT(html) },
    setPrivacy(html: string) { this.SET_PRIVACY(html) },
    setIsReadAgreement(flag: boolean) { this.SET_ISREADAGREEMENT(flag) },
    setReceiveorder(order: ReceivedOrder | null) { this.SET_RECEIVEORDER(order) },

    /** Fills the store from local storage; runs once, before the first page. */
    async restoreState() {
      if ((await storage.get(STORAGE_KEYS.readAgreement)) === true) this.setIsReadAgreement(true)
      const user = await storage.get<User>(STORAGE_KEYS.user)
      // Going through `setUser` recomputes the VIP flag against the current time, so a membership
      // that ran out while the app was closed comes back as false. Arrays are tested apart because
      // their `typeof` is 'object' too.
      if (user && typeof user === 'object' && !Array.isArray(user)) this.setUser(user)
      const token = await storage.get<string>(STORAGE_KEYS.token)
      if (typeof token === 'string' && token !== '') this.setToken(token)
      const picture = await storage.get<string>(STORAGE_KEYS.startPicture)
      // A missing or empty path becomes the default, which the action also writes to storage, so
      // the next start can read it back as a stored value.
      this.setStartPicture(typeof picture === 'string' && picture ? picture : DEFAULT_START_PICTURE)
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>
