/** Removes from the list, in place, every element the test accepts (or only the first one). */
export function removeWhere<T>(list: T[], test: (item: T) => boolean, firstOnly = false): T[] {
  for (let i = 0; i < list.length; ) {
    if (test(list[i])) {
      list.splice(i, 1)
      if (firstOnly) break
    } else {
      i++
    }
  }
  return list
}
