/* global CapacitorKV, addEventListener */
// The background runner of the Android package. @capacitor/background-runner runs this file in a
// JavaScript engine of its own, outside the web view, every quarter of an hour (WorkManager's
// shortest period), also while the app is closed. `CapacitorKV` is the Android preference file
// "CapacitorStorage", the one the app's preferences and its scheduler keep their values in.
//
// It does what the app's scheduler does for a task that fell due: moves the task's next due time
// on by whole periods (stored first, so a run cut short is not repeated), then runs the app's one
// task handler, which turns the stored bot-trade switch off (`switchValue` = false) whatever the
// task. The keys and forms are those of src/platform/scheduler and src/platform/prefs.

var TASKS_KEY = 'scheduler.tasks'
var SWITCH_KEY = 'prefs.switchValue'

function readText(key) {
  var got = CapacitorKV.get(key)
  if (got !== null && typeof got === 'object') return typeof got.value === 'string' ? got.value : null
  return typeof got === 'string' ? got : null
}

function isTask(value) {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof value.uniqueName === 'string' &&
    typeof value.taskName === 'string' &&
    typeof value.dueAt === 'number' &&
    isFinite(value.dueAt) &&
    typeof value.periodMs === 'number' &&
    value.periodMs > 0
  )
}

function nextDue(task, now) {
  var missed = Math.floor((now - task.dueAt) / task.periodMs) + 1
  return task.dueAt + missed * task.periodMs
}

function runDueTasks(now) {
  var raw = readText(TASKS_KEY)
  if (raw === null) return 0
  var tasks
  try {
    tasks = JSON.parse(raw)
  } catch {
    return 0
  }
  if (!Array.isArray(tasks)) return 0
  var due = 0
  var next = tasks.map(function (task) {
    if (!isTask(task) || task.dueAt > now) return task
    due += 1
    var moved = {}
    for (var name in task) moved[name] = task[name]
    moved.dueAt = nextDue(task, now)
    return moved
  })
  if (due === 0) return 0
  CapacitorKV.set(TASKS_KEY, JSON.stringify(next))
  CapacitorKV.set(SWITCH_KEY, JSON.stringify({ bool: false }))
  return due
}

addEventListener('runDueTasks', function (resolve, reject) {
  try {
    resolve({ ran: runDueTasks(Date.now()) })
  } catch (e) {
    reject(e)
  }
})
