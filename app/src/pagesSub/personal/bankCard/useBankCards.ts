// The card list: the shop's cards, edit mode with one selected card, unbinding it, and handing a tapped
// card to the page below (the withdrawal screen offers `bankCardInfo`), which makes it the payout account.
import { isRef, type Ref, ref } from 'vue'
import { type BankCard, chooseBankCard, delBankCard, getBankCardList } from '@/api/funds'
import { getCurrentPages } from '@/platform/navigation'
import { navBack, showModal, toast } from '@/utils/common'

const ignore = () => {}

/** The page below's `bankCardInfo`, when it offers one it can be given. */
function handOverTarget(): Ref<BankCard | null> | null {
  const pages = getCurrentPages()
  const below = pages[pages.length - 2]
  const value = below?.exposed.bankCardInfo
  return isRef(value) ? (value as Ref<BankCard | null>) : null
}

export function useBankCards() {
  const cards = ref<BankCard[]>([])
  const editing = ref(false)
  const selected = ref(0)
  let busy = false

  function load() {
    return getBankCardList()
      .then(({ data }) => {
        cards.value = Array.isArray(data) ? data : []
        if (selected.value >= cards.value.length) selected.value = 0
      })
      .catch(ignore)
  }

  function toggleEdit() {
    editing.value = !editing.value
    if (editing.value) selected.value = 0
  }

  async function tap(index: number) {
    if (editing.value) {
      selected.value = index
      return
    }
    const card = cards.value[index]
    const target = handOverTarget()
    if (!card || !target || busy) return
    busy = true
    try {
      await chooseBankCard(card.id)
      target.value = card
      navBack()
    } catch {
      // refused: shown by the request client; the list stays
    } finally {
      busy = false
    }
  }

  async function unbind() {
    const card = cards.value[selected.value]
    try {
      await showModal('删除银行卡', '确定删除该银行卡吗？', 'danger')
    } catch {
      return
    }
    if (!card) return
    try {
      await delBankCard(card.id)
    } catch {
      return
    }
    toast('删除成功')
    await load()
  }

  return { cards, editing, selected, load, toggleEdit, tap, unbind }
}
