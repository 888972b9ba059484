/*
 * Runs merchantGate over a table of sessions and compares the message and button label it returns,
 * with null meaning that the order lists are shown.
 */
import { describe, expect, it } from 'vitest'
import type { SellerInfo } from '@/stores/user'
import { merchantGate } from './merchantGate'

/**
 * The cast lets a case give only the profile fields it needs.
 */
const info = (over: Record<string, unknown>) => over as unknown as SellerInfo

describe('order tab gate', () => {
  it.each([
    ['signed out', { type: '', userInfo: null }, null],
    ['an approved shop', { type: 'login', userInfo: info({ status: 1 }) }, null],
    [
      'a signed-up account',
      { type: 'reg', userInfo: null },
      { text: /您还不是商家/, action: '去完成入驻申请' },
    ],
    [
      'a signed-up account, empty profile',
      { type: 'reg', userInfo: info({}) },
      { text: /入驻申请/, action: '去完成入驻申请' },
    ],
    ['under review', { type: 'login', userInfo: info({ status: 0 }) }, { text: /审核中/, action: null }],
    [
      'refused',
      { type: 'login', userInfo: info({ status: 2, msg: '执照不清晰' }) },
      { text: '执照不清晰', action: '重新提交申请' },
    ],
  ])('%s: %j', (_t, session, expected) => {
    // Null is checked apart because the other branch reads expected.text; stringMatching accepts a
    // pattern or a plain substring there.
    const gate = merchantGate(session)
    if (expected === null) expect(gate).toBeNull()
    else expect(gate).toEqual({ text: expect.stringMatching(expected.text), action: expected.action })
  })
})
