export * from './endpoint.ts'
export * from './catalogue.ts'
export * from './accounts.ts'
export * from './reading.ts'
