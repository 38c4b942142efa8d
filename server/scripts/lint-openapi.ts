// Lints the served OpenAPI document with Redocly's recommended rules; any error fails.
// `--print` writes the document to stdout instead.
import { createConfig, formatProblems, getTotals, lintFromString } from '@redocly/openapi-core'
import { generateOpenApi } from './openapi.ts'

const doc = await generateOpenApi()
const source = JSON.stringify(doc, null, 2)
if (process.argv.includes('--print')) {
  process.stdout.write(source + '\n')
} else {
  const config = await createConfig({ extends: ['recommended'] })
  const problems = await lintFromString({ source, absoluteRef: 'openapi.json', config })
  const totals = getTotals(problems)
  if (problems.length > 0) formatProblems(problems, { format: 'stylish', totals, version: 'openapi-lint' })
  console.log(`OpenAPI document: ${totals.errors} errors, ${totals.warnings} warnings`)
  if (totals.errors > 0) process.exitCode = 1
}
