/** The agreements the sign-in line links to, by their rich-text page id. */
export const AGREEMENTS = {
  user: { id: 24, name: '用户协议' },
  privacy: { id: 25, name: '隐私政策' },
} as const
