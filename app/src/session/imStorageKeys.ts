// Where the IM session keeps its sign-in on the device: plain names apart from the chat client, so that
// the sign-out clears them without loading it.
export const IM_TOKEN_KEY = 'IMToken'
export const IM_USER_ID_KEY = 'IMUserID'
