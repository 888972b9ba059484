// The colour of a withdrawal's state: 申请中 in the notice colour, 已到账 in the main colour, 失败 in the
// warning colour; the text itself comes from the backend (status_zh).
const CLASSES = ['status--pending', 'status--paid', 'status--failed'] as const

export const statusClass = (status: unknown): string => CLASSES[Number(status)] ?? CLASSES[0]
