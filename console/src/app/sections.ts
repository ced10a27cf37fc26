/*
 * Builds the console's menu from one fixed list, which ties a key and a title to a page component
 * and to the roles it is shown to. A filter then narrows the list to the role asked for, keeping
 * the order written here.
 */
import type { Component } from 'vue'
import type { Role } from '../core/roles.ts'
import AuditPage from '../features/audit/AuditPage.vue'
import CataloguePage from '../features/catalogue/CataloguePage.vue'
import HomePage from '../features/home/HomePage.vue'
import PromotersPage from '../features/promoters/PromotersPage.vue'
import ReleasesPage from '../features/releases/ReleasesPage.vue'
import StaffPage from '../features/staff/StaffPage.vue'
import WithdrawalsPage from '../features/withdrawals/WithdrawalsPage.vue'

export interface Section {
  key: string
  title: string
  /** Who sees it in the menu (the server checks every call whatever the menu shows). */
  roles: readonly Role[]
  page: Component
}

/**
 * A new member of Role has to be added here by hand, since the type accepts a list that leaves one
 * out.
 */
const everyone: readonly Role[] = ['operator', 'finance', 'admin']

export const SECTIONS: Section[] = [
  { key: 'home', title: '工作台', roles: everyone, page: HomePage },
  { key: 'catalogue', title: '内容管理', roles: ['operator', 'admin'], page: CataloguePage },
  { key: 'promoters', title: '推广员', roles: ['operator', 'finance', 'admin'], page: PromotersPage },
  { key: 'releases', title: '版本发布', roles: ['operator', 'admin'], page: ReleasesPage },
  { key: 'withdrawals', title: '提现审核', roles: ['finance', 'admin'], page: WithdrawalsPage },
  { key: 'staff', title: '员工', roles: ['admin'], page: StaffPage },
  { key: 'audit', title: '审计日志', roles: ['admin'], page: AuditPage },
]

/**
 * For 'finance' this gives home, promoters and withdrawals. The array is new, but its Section
 * objects are the shared ones.
 */
export const sectionsFor = (role: Role): Section[] => SECTIONS.filter((s) => s.roles.includes(role))
