/*
 * Checks the plain rules for order rows as tables of input and expected text or actions. The rules
 * take rows as the backend sends them, so the tables mix numbers, numeric text, null and missing
 * fields. Standard rows, custom rows and after-sales rows each have their own group, since they
 * read the same refund state differently.
 */
import { describe, expect, it } from 'vitest'
import {
  afterSaleTag,
  goodsCountLine,
  logisticsText,
  orderActions,
  showsPricing,
  statusText,
  typeBadge,
} from './rows'

describe('standard order rows', () => {
  // The name sits at position type − 1, so the text '3' becomes 3 and picks position 2. Type 7
  // looks past the end and gives null, while type 2 has a name but is deliberately drawn without a
  // badge.
  it.each([
    [1, '普通订单'],
    [2, null],
    [3, '团购订单'],
    [4, '线下定制订单'],
    ['3', '团购订单'],
    [undefined, null],
    [null, null],
    [7, null],
  ])('order_type %s has the badge %s', (type, badge) => {
    expect(typeBadge(type)).toBe(badge)
  })

  // The line is meant for orders of more than one item, so one item, an empty list and a missing
  // list all give the empty text.
  it.each([
    [[{}], ''],
    [[{}, {}, {}], ' 等3件商品 '],
    [[], ''],
    [undefined, ''],
  ])('goods %j give the count line %j', (goods, line) => {
    expect(goodsCountLine(goods)).toBe(line)
  })

  it.each([
    // the state's name says it already: never "退款中 (退款中)"
    [{ order_status: 6, order_status_zh: '退款中', refund_status: 4 }, '退款中 ', '退款中'],
    [{ order_status: 3, order_status_zh: '已收货', refund_status: 4 }, '已收货 (退款中)', '已收货(退款中)'],
    [{ order_status: 2, order_status_zh: '已发货', refund_status: 1 }, '已发货 ', '已发货'],
    [{ order_status: 2, order_status_zh: '已发货' }, '已发货 ', '已发货'],
    // paid back: the refund keeps refund_status 4, but nothing is in progress any more
    [{ order_status: 7, order_status_zh: '已退款', refund_status: 4 }, '已退款 ', '已退款'],
  ])('%j shows the status %j in a row and %j in the detail', (row, inRow, inDetail) => {
    // The default gap is one blank and stays even without a suffix, hence the trailing blank in
    // "已发货 "; the detail passes an empty gap and has none.
    expect(statusText(row)).toBe(inRow)
    expect(statusText(row, '')).toBe(inDetail)
  })

  // Shipping and logistics convert the order state to a number first, so '1' and '2' work like 1
  // and 2. The refund action compares strictly and needs the numbers 6 and 1 together, so the row
  // with '6' offers nothing.
  it.each([
    [{ order_status: 1 }, ['ship']],
    [{ order_status: '1' }, ['ship']],
    [{ order_status: 2, refund_status: 0 }, ['logistics']],
    [{ order_status: '2' }, ['logistics']],
    [{ order_status: 6, refund_status: 1 }, ['refund']],
    [{ order_status: 6, refund_status: 4 }, []],
    [{ order_status: 6, refund_status: 2 }, []],
    [{ order_status: '6', refund_status: 1 }, []],
    [{ order_status: 3 }, []],
  ])('%j offers %j', (row, actions) => {
    expect(orderActions(row)).toEqual(actions)
  })

  it.each([
    ['SF123', 'SF123'],
    ['', '暂无'],
    [undefined, '暂无'],
  ])('tracking number %j shows %j', (code, text) => {
    expect(logisticsText(code)).toBe(text)
  })
})

describe('custom order rows', () => {
  it.each([
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
    // a text zero is drawn as sent: the server sends no deposit as null
    ['0.00', true],
    [500, true],
    ['200.00', true],
  ])('pricing %j shows the deposit line: %s', (pricing, shown) => {
    expect(showsPricing(pricing)).toBe(shown)
  })
})

describe('after-sales rows', () => {
  // Any refund state above 0 replaces the order state's name. The backend's `refund_status_zh`
  // comes first, and the local name for the number is used when it is absent, so state 2 reads
  // "已同意退款" or "商家已同意".
  it.each([
    [{ order_status_zh: '已发货', refund_status: 0 }, '已发货'],
    [{ order_status_zh: '已发货' }, '已发货'],
    [{ order_status_zh: '退款中', refund_status: 2 }, '已同意退款'],
    [{ order_status_zh: '退款中', refund_status: 3 }, '已拒绝退款'],
    [{ order_status_zh: '退款中', refund_status: 2, refund_status_zh: '商家已同意' }, '商家已同意'],
  ])('%j is tagged %j', (row, tag) => {
    expect(afterSaleTag(row)).toBe(tag)
  })
})
