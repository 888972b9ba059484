// ECharts' core with only the pieces the statistics chart uses: named imports, so that the build leaves
// every other chart and component out. Loaded by BarChart.vue when it mounts.
import { BarChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { init, use } from 'echarts/core'
import { CanvasRenderer } from 'echarts/renderers'

use([BarChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer])

export type { ECharts } from 'echarts/core'
export { init }
