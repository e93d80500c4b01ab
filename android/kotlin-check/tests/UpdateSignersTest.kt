package expo.modules.torvanelnative

import kotlin.system.exitProcess

private const val APP = "app.torvanel.shell"
private val installed = SignedPackage(APP, listOf("ours"), listOf("ours"))

private val cases: List<Pair<String, Pair<SignedPackage, SignedPackage?>>> = listOf(
  "same key: accepted" to (installed to SignedPackage(APP, listOf("ours"), listOf("ours"))),
  "a rotated key whose lineage holds the installed signer: accepted" to
    (installed to SignedPackage(APP, listOf("next"), listOf("ours", "next"))),
  "below API 28, the same signature without a lineage: accepted" to
    (SignedPackage(APP, listOf("ours")) to SignedPackage(APP, listOf("ours"))),
  "the same several signers, in another order: accepted" to
    (SignedPackage(APP, listOf("a", "b")) to SignedPackage(APP, listOf("b", "a"))),
)

private val refused: List<Pair<String, Pair<SignedPackage, SignedPackage?>>> = listOf(
  "another key" to (installed to SignedPackage(APP, listOf("theirs"), listOf("theirs"))),
  "another key claiming a lineage without the installed signer" to
    (installed to SignedPackage(APP, listOf("theirs"), listOf("older", "theirs"))),
  "an older key of the installed app's own lineage (a rollback)" to
    (SignedPackage(APP, listOf("next"), listOf("ours", "next")) to SignedPackage(APP, listOf("ours"), listOf("ours"))),
  "several signers where one was installed" to (installed to SignedPackage(APP, listOf("ours", "theirs"))),
  "one of several installed signers alone" to (SignedPackage(APP, listOf("a", "b")) to SignedPackage(APP, listOf("a"), listOf("a"))),
  "a package that could not be read" to (installed to null),
  "a package without signing information" to (installed to SignedPackage(APP, emptyList())),
  "an installed app whose signers could not be read" to (SignedPackage(APP, emptyList()) to SignedPackage(APP, emptyList())),
  "another app signed with the same key" to (installed to SignedPackage("org.other", listOf("ours"), listOf("ours"))),
)

fun main() {
  val failures = cases.filter { (_, pair) -> !UpdateSigners.accepts(pair.first, pair.second) }.map { "refused: ${it.first}" } +
    refused.filter { (_, pair) -> UpdateSigners.accepts(pair.first, pair.second) }.map { "accepted: ${it.first}" }
  for (failure in failures) println("FAILED: $failure")
  val total = cases.size + refused.size
  println("update signers: ${total - failures.size} passed, ${failures.size} failed")
  if (failures.isNotEmpty()) exitProcess(1)
}
