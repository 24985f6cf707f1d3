package co.velk.mirn.sharedstorage

import android.annotation.TargetApi
import android.content.ContentValues
import android.content.Context
import android.media.MediaScannerConnection
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.webkit.MimeTypeMap
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.IOException

// Saves a finished export into a folder of a shared collection: pictures, movies, music or
// downloads. On Android 10 and later the file becomes a MediaStore entry of that collection with
// its own MIME type (no permission needed for the app's own entries); on Android 9 and earlier
// it is written into the public folder and handed to the media scanner. The source is a plain
// path (no URI to convert), removed once the copy is complete.
class SharedStorageModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VelkSharedStorage")

    // The new entry's URI, or null when the collection does not take the file.
    AsyncFunction("saveToCollection") { sourcePath: String, collection: String, folder: String, displayName: String, mimeType: String? ->
      save(File(sourcePath), collection, folder, displayName, mimeType)
    }
  }

  private fun save(
    source: File,
    collection: String,
    folder: String,
    displayName: String,
    givenMime: String?
  ): String? {
    if (!source.isFile || !isPlainName(folder) || !isPlainName(displayName)) return null
    val publicDir = when (collection) {
      "images" -> Environment.DIRECTORY_PICTURES
      "video" -> Environment.DIRECTORY_MOVIES
      "audio" -> Environment.DIRECTORY_MUSIC
      "downloads" -> Environment.DIRECTORY_DOWNLOADS
      else -> return null
    }
    val mime = givenMime?.takeIf { it.isNotBlank() } ?: mimeFromName(displayName)
    // A media collection refuses entries of another family; say so instead of failing later.
    val family = when (collection) {
      "images" -> "image/"
      "video" -> "video/"
      "audio" -> "audio/"
      else -> null
    }
    if (family != null && (mime == null || !mime.startsWith(family))) return null
    val saved = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      insertIntoMediaStore(source, collection, "$publicDir/$folder", displayName, mime ?: "application/octet-stream")
    } else {
      writeIntoPublicFolder(source, publicDir, folder, displayName, mime)
    }
    if (saved != null) source.delete()
    return saved
  }

  @TargetApi(Build.VERSION_CODES.Q)
  private fun insertIntoMediaStore(
    source: File,
    collection: String,
    relativePath: String,
    displayName: String,
    mime: String
  ): String? {
    val volume = MediaStore.VOLUME_EXTERNAL_PRIMARY
    val target = when (collection) {
      "images" -> MediaStore.Images.Media.getContentUri(volume)
      "video" -> MediaStore.Video.Media.getContentUri(volume)
      "audio" -> MediaStore.Audio.Media.getContentUri(volume)
      else -> MediaStore.Downloads.getContentUri(volume)
    }
    val values = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, displayName)
      put(MediaStore.MediaColumns.MIME_TYPE, mime)
      put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath)
      // Hidden from other apps until every byte is in.
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val resolver = context.contentResolver
    val entry = resolver.insert(target, values) ?: return null
    try {
      val output = resolver.openOutputStream(entry) ?: throw IOException("No output stream for $entry")
      output.use { out -> FileInputStream(source).use { input -> input.copyTo(out) } }
      val published = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
      resolver.update(entry, published, null, null)
    } catch (e: Exception) {
      resolver.delete(entry, null, null)
      throw e
    }
    return entry.toString()
  }

  @Suppress("DEPRECATION")
  private fun writeIntoPublicFolder(
    source: File,
    publicDir: String,
    folder: String,
    displayName: String,
    mime: String?
  ): String? {
    val dir = File(Environment.getExternalStoragePublicDirectory(publicDir), folder)
    if (!dir.isDirectory && !dir.mkdirs()) return null
    val target = freeFile(dir, displayName)
    try {
      source.copyTo(target)
    } catch (e: Exception) {
      target.delete()
      throw e
    }
    val types: Array<String>? = if (mime != null) arrayOf(mime) else null
    MediaScannerConnection.scanFile(context, arrayOf(target.absolutePath), types, null)
    return Uri.fromFile(target).toString()
  }

  // A second file of one name gets a numbered name, as MediaStore names it.
  private fun freeFile(dir: File, name: String): File {
    val dot = name.lastIndexOf('.')
    val stem = if (dot > 0) name.substring(0, dot) else name
    val ext = if (dot > 0) name.substring(dot) else ""
    var candidate = File(dir, name)
    var n = 1
    while (candidate.exists()) {
      candidate = File(dir, "$stem ($n)$ext")
      n++
    }
    return candidate
  }

  private fun mimeFromName(name: String): String? {
    val dot = name.lastIndexOf('.')
    if (dot < 0 || dot == name.length - 1) return null
    return MimeTypeMap.getSingleton().getMimeTypeFromExtension(name.substring(dot + 1).lowercase())
  }

  private fun isPlainName(name: String): Boolean =
    name.isNotEmpty() && name != "." && name != ".." && !name.contains('/') && !name.contains('\u0000')
}
