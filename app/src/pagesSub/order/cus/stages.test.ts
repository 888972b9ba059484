// Calendar dates are checked on a clock east of UTC, where a morning is still the day before in UTC.
process.env.TZ = 'Asia/Shanghai'

import { describe, expect, it } from 'vitest'
import type { CusOrderDetail } from '@/api/cusOrder'
import {
  appointmentTime,
  asksDate,
  designActions,
  localDate,
  PRODUCE_STAGES,
  planSaveError,
  reportBody,
  stagePanels,
  startAmount,
} from './stages'

/**
 * Taken by position, so the cases below depend on the order of the list: production, delivery,
 * installation.
 */
const [production, delivery, install] = PRODUCE_STAGES
const order = (over: Partial<CusOrderDetail>): CusOrderDetail => ({ id: 7, ...over })

describe('stage panels', () => {
  const ALL = ['plan', 'deep', 'base', 'production', 'delivery', 'install']
  // The numbers do not rise with progress: 11 lies between 4 and 5. There production is shown but
  // no longer current, and delivery is not shown yet. At 0 nothing is shown, at 8 all six are and
  // none is current.
  it.each([
    [0, [], null],
    [1, ['plan'], 'plan'],
    [3, ['plan', 'deep', 'base'], 'base'],
    [4, ['plan', 'deep', 'base', 'production'], 'production'],
    [11, ['plan', 'deep', 'base', 'production'], null],
    [5, ['plan', 'deep', 'base', 'production', 'delivery'], 'delivery'],
    [6, ALL, 'install'],
    [8, ALL, null],
  ])('order_status %i shows %j with %j current', (stage, shown, current) => {
    expect(stagePanels(stage)).toEqual({ shown, current })
  })
})

describe('stage reports', () => {
  // Month index 2 is March, and the hours are local.
  const date = new Date(2024, 2, 5, 7, 30)
  // Production moves from 4 to 11, not to 5; the other two stages move up by one.
  it.each([
    [production, 4, 11, 'production'],
    [delivery, 5, 6, 'distribution'],
    [install, 6, 7, 'install'],
  ])('%o at stage %i asks for %i as "%s"', (stage, at, next, tag) => {
    // The body holds both numbers: order_status is the status asked for, schedule the one the
    // order has now. The date is sent as time, outside data.
    expect(
      reportBody(stage, order({ order_status: at }), { images: ['u/1.jpg'], note: '已完成', date }),
    ).toEqual({
      order_status: next,
      schedule_tag: tag,
      schedule: at,
      data: { images: ['u/1.jpg'], note: '已完成' },
      id: 7,
      time: '2024-03-05',
    })
  })

  it('sends the local calendar date, also before 08:00 in UTC+8 (still the day before in UTC)', () => {
    // Ten past midnight on 5 March in UTC+8 is 16:10 on 4 March in UTC.
    const early = new Date(2024, 2, 5, 0, 10)
    // Makes sure the time zone set at the top took effect. On a clock in UTC both dates would
    // agree and the case would prove nothing.
    expect(early.getTimezoneOffset()).toBe(-480)
    expect(early.toISOString().slice(0, 10)).toBe('2024-03-04')
    expect(localDate(early)).toBe('2024-03-05')
  })
})

describe('date field and appointment caption', () => {
  // Field and caption are opposites in these rows: a booked time is shown as the caption and no
  // date is asked for, while without one the date field appears and the caption is null.
  it.each([
    ['production without a booking', production, {}, true, null],
    ['delivery booked', delivery, { door_time: '2024-04-01 09:00' }, false, '2024-04-01 09:00'],
    ['delivery not booked', delivery, {}, true, null],
    // the delivery's booking says nothing of the installation's
    ['installation, only the delivery booked', install, { door_time: '2024-04-01 09:00' }, true, null],
    [
      'installation booked',
      install,
      { door_time: '2024-04-01 09:00', install_time: '2024-04-08 14:00' },
      false,
      '2024-04-08 14:00',
    ],
  ])('%s', (_case, stage, times, field, caption) => {
    // The order is put at the stage's own status, so only the booked times differ between the
    // rows.
    const at = order({ order_status: stage.currentStatus, ...times })
    expect(asksDate(stage, at)).toBe(field)
    expect(appointmentTime(stage, at)).toBe(caption)
  })
})

describe('design record actions', () => {
  const full = ['查看详情', '编辑方案', '提交方案', '删除方案']
  // Only 2 cuts the list down, as a number or as text; 3 offers the full list just like 1.
  it.each([
    [1, full],
    [2, ['查看详情']],
    ['2', ['查看详情']],
    [3, full],
  ])('status %j offers %j', (status, names) => {
    expect(designActions(status, '方案').map((item) => item.name)).toEqual(names)
  })
})

describe('plan save check', () => {
  const TOO_LOW = '方案金额不能小于等于订单金额'
  // The amount must be strictly above the deposit, and a missing deposit counts as 0: 0.01 passes,
  // while 0 is refused because it equals that 0.
  it.each([
    ['at the deposit', 500, '500.00', TOO_LOW],
    ['one cent above the deposit', 500.01, '500.00', null],
    ['below a deposit sent as a number', 499.99, 500, TOO_LOW],
    ['any amount above 0 without a deposit', 0.01, null, null],
    ['0 without a deposit', 0, undefined, TOO_LOW],
  ])('%s', (_case, amount, pricing, message) => {
    expect(planSaveError({ file_url: 'https://x/u/p.pdf', total_amount: amount }, pricing)).toBe(message)
  })

  it('reports the missing document first, even when the amount is too low', () => {
    expect(planSaveError({ file_url: '', total_amount: 1 }, '500.00')).toBe('请上传方案文件')
  })

  // A last amount of 0 or none gives way to the deposit, here 500 or, without one, 0. An amount
  // already entered, 612.5, is kept.
  it.each([
    [0, '500.00', 500],
    [undefined, null, 0],
    [612.5, '500.00', 612.5],
  ])('a new plan starts at %j (deposit %j): %j', (last, pricing, start) => {
    expect(startAmount(last, pricing)).toBe(start)
  })
})
