// The seeded generator of the benchmarks' generated business, for the seeded tests.
export { seededRandom } from '../../scripts/seeded-random.mjs';
