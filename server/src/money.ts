import Decimal from 'decimal.js'

/** An amount of yuan with at most two decimals, as JSON schemas accept it (numbers are coerced to this text). */
export const AMOUNT_PATTERN = '^(0|[1-9]\\d{0,8})(\\.\\d{1,2})?$'

/** Yuan as decimal text ("12.50", "0.3", 12.5) in fen, exactly; throws on anything finer than a fen. */
export function toFen(amount: string | number): number {
  const fen = new Decimal(amount).times(100)
  if (!fen.isInteger()) throw new RangeError(`not a whole amount of fen: ${amount}`)
  return fen.toNumber()
}

/** Fen as yuan text with two places, the form amounts are stored and sent in. */
export const fenToYuan = (fen: number): string => new Decimal(fen).dividedBy(100).toFixed(2)

/** Unit price × quantity in exact decimal arithmetic (0.1 × 3 is 0.3, not 0.30000000000000004). */
export const lineTotalFen = (salePrice: string, goodsNum: number): number =>
  toFen(new Decimal(salePrice).times(goodsNum).toFixed(2))
