// The input rules live in the shared package, where the server checks the application with them too.
export * from '@quenlo/shared/validators'
