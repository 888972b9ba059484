import { Type } from 'typebox'

/** "/runtime-config.json": the addresses and the IM platform id the app reads at start (no envelope). */
export const runtimeConfigSchema = {
  response: {
    200: Type.Object({
      baseUrl: Type.String(),
      imApiAddr: Type.String(),
      imWsAddr: Type.String(),
      imPlatformId: Type.Integer(),
    }),
  },
}
