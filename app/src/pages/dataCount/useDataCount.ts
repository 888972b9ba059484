// The statistics screen: the active period and figure, one load at a time (taps while it runs are
// ignored), and the chart built from the last reply.
import { computed, ref, shallowRef } from 'vue'
import { type StatisticsRecord, statistics } from '@/api/statistics'
import { chartData, FIGURES, PERIODS } from './dataCount'

export function useDataCount() {
  const period = ref(0)
  const figure = ref(0)
  const record = shallowRef<StatisticsRecord | null>(null)
  // the chart follows the period and figure of the reply it shows, not those of a load under way
  const shown = ref({ period: 0, figure: 0 })
  const busy = ref(false)

  async function load() {
    if (busy.value) return
    busy.value = true
    const asked = { period: period.value, figure: figure.value }
    try {
      const reply = await statistics(
        PERIODS[asked.period]?.type ?? 'week',
        FIGURES[asked.figure]?.key ?? 'user_num',
      )
      record.value = reply.data ?? {}
      shown.value = asked
    } catch {
      // refused: the request client said why; the figures and the chart keep what they showed
    } finally {
      busy.value = false
    }
  }

  function choosePeriod(index: number) {
    if (busy.value || !PERIODS[index]) return
    period.value = index
    load()
  }

  function chooseFigure(index: number) {
    if (busy.value || !FIGURES[index]) return
    figure.value = index
    load()
  }

  const chart = computed(() => chartData(record.value, shown.value.period, shown.value.figure))

  return { period, figure, record, busy, chart, load, choosePeriod, chooseFigure }
}
