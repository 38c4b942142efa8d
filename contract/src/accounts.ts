// Accounts: SMS codes, login, password reset, user record, assets, agreements.
export {}
